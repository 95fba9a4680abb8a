import type { Sts2EventSelector, Sts2ValueSelector } from './runtimePluginProtocol';

export const STS2_CREATURE_TYPE = 'MegaCrit.Sts2.Core.Entities.Creatures.Creature';
export const STS2_PLAYER_TYPE = 'MegaCrit.Sts2.Core.Entities.Players.Player';
/** Every run-time type name but the player's. */
export const STS2_NOT_PLAYER_TYPE_PATTERN = '^(?!MegaCrit\\.Sts2\\.Core\\.Entities\\.Players\\.Player$).+';

// The player rules test the type only. A rule on the local player's network id would fail
// outright whenever the game has no network id (single-player), and silence every event.
function playerRules() {
  return [{ path: 'instanceType', operator: 'assignableTo', value: STS2_PLAYER_TYPE }];
}

function enemyRules() {
  return [{ path: 'instanceType', operator: 'regex', value: STS2_NOT_PLAYER_TYPE_PATTERN }];
}

function creatureMethod(name: string, rules: Sts2EventSelector['rules']): Sts2EventSelector {
  return { type: 'event', rootType: STS2_CREATURE_TYPE, member: { kind: 'method', name }, rules };
}

/** The player creature's death. */
export function createSts2PlayerDiedSelector(): Sts2EventSelector {
  return creatureMethod('AfterDeath', playerRules());
}

/** Damage received by the player creature (the same type rule as its death). */
export function createSts2PlayerDamagedSelector(): Sts2EventSelector {
  return creatureMethod('AfterDamageReceived', playerRules());
}

/** Damage received by any creature that is not the player. */
export function createSts2EnemyDamagedSelector(): Sts2EventSelector {
  return creatureMethod('AfterDamageReceived', enemyRules());
}

/** Death of any creature that is not the player (the same type rule as enemy damage). */
export function createSts2EnemyDiedSelector(): Sts2EventSelector {
  return creatureMethod('AfterDeath', enemyRules());
}

/** A value in the current scene; no agent serves it at present. */
export function createSts2CurrentSceneValueSelector(
  nodePath: string,
  targetKind: string,
  memberPath: string,
  typeName: string,
): Sts2ValueSelector {
  return {
    type: 'value',
    root: { kind: 'currentScene' },
    locator: { kind: 'nodePath', value: nodePath },
    target: { kind: targetKind, typeName },
    memberPath,
  };
}
