/**
 * The Slay the Spire 2 support's link to the mod, as game events: the local player hurt, dead,
 * healed, and enemies hurt by a player. The mod reports method calls; this module subscribes
 * with the selectors of `sts2Selectors` and turns what arrives into those events.
 *
 * Telling the local player apart: with a network id (multiplayer) the mod can say whether a
 * creature is the local player; without one (single player) every such rule fails. So every
 * player event is subscribed twice: for all players, and for players that are not the local one
 * (which admits nothing in single player). An event of a player the second subscription has
 * named is someone else's.
 */
import type { GameResourceDeclaration } from '../../../src/shared/types';
import type { MethodInterceptEventData, Sts2EventSelector } from './runtimePluginProtocol';
import { lastUpdatedOf } from './resourceManifest';
import {
  createSts2EnemyDamagedSelector,
  createSts2PlayerDamagedSelector,
  createSts2PlayerDiedSelector,
} from './sts2Selectors';
import { createSts2UdpClient, type Sts2UdpClient, type Sts2UdpClientOptions } from './sts2UdpClient';

export type Sts2GameEvent =
  | { kind: 'playerHurt'; damage: number; hpAfter: number | undefined; name: string | undefined }
  | { kind: 'playerHealed'; amount: number; hpAfter: number; name: string | undefined }
  | { kind: 'playerDied'; name: string | undefined }
  | { kind: 'enemyHurt'; damage: number; name: string | undefined };

export const STS2_PACKAGE_FILE = 'KelvoBridgeSTS2.zip';
export const STS2_INSTALL_IMAGE = 'images/sts2-install.svg';

const NOT_LOCAL = { path: 'instanceIsLocalPlayer', operator: 'equals', value: 'False' };
/** The second argument of `AfterDamageReceived` is the dealer (a guess of the argument list). */
const DEALT_BY_PLAYER = { path: 'dangerouslyFilterArg1IsPlayer', operator: 'equals', value: 'True' };

const withRule = (selector: Sts2EventSelector, rule: { path: string; operator: string; value: string }): Sts2EventSelector => ({
  ...selector,
  rules: [...(selector.rules ?? []), rule],
});

export interface Sts2SubscriptionIds {
  playerHurt: string;
  otherPlayerHurt: string;
  playerDied: string;
  otherPlayerDied: string;
  enemyHurt: string;
}

export function subscriptionIds(prefix: string): Sts2SubscriptionIds {
  return {
    playerHurt: `${prefix}-player-hurt`,
    otherPlayerHurt: `${prefix}-other-player-hurt`,
    playerDied: `${prefix}-player-died`,
    otherPlayerDied: `${prefix}-other-player-died`,
    enemyHurt: `${prefix}-enemy-hurt`,
  };
}

export interface Sts2RuntimeOptions {
  /** Prefix of the subscription ids: the support's name. */
  prefix: string;
  /** Whether to ask for enemy damage at all (it is the busiest subscription). */
  enemies: boolean;
  client?: Sts2UdpClientOptions;
}

const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export class Sts2SupportRuntime {
  readonly client: Sts2UdpClient;
  readonly ids: Sts2SubscriptionIds;
  readonly #otherPlayers = new Set<string>();
  readonly #lastHp = new Map<string, number>();
  #enemies = false;
  #events = 0;

  constructor(options: Sts2RuntimeOptions) {
    this.ids = subscriptionIds(options.prefix);
    this.client = createSts2UdpClient(options.client);
    const player = createSts2PlayerDamagedSelector();
    const died = createSts2PlayerDiedSelector();
    this.client.subscribeEvent(this.ids.otherPlayerHurt, withRule(player, NOT_LOCAL));
    this.client.subscribeEvent(this.ids.otherPlayerDied, withRule(died, NOT_LOCAL));
    this.client.subscribeEvent(this.ids.playerHurt, player);
    this.client.subscribeEvent(this.ids.playerDied, died);
    this.setEnemies(options.enemies);
  }

  /** Subscribes to enemy damage, or ends that subscription. */
  setEnemies(on: boolean): void {
    if (on === this.#enemies) return;
    this.#enemies = on;
    if (on) this.client.subscribeEvent(this.ids.enemyHurt, withRule(createSts2EnemyDamagedSelector(), DEALT_BY_PLAYER));
    else this.client.unsubscribeEvent(this.ids.enemyHurt);
  }

  /** Events received since the last call, in order: other players' events are left out. */
  take(): Sts2GameEvent[] {
    const all = this.client.takeEvents();
    this.#events += all.length;
    // The "other player" twins first, so that a pair split across two polls is rarely met half.
    for (const event of all) {
      if ((event.id === this.ids.otherPlayerHurt || event.id === this.ids.otherPlayerDied) && typeof event.instanceName === 'string') {
        this.#otherPlayers.add(event.instanceName);
      }
    }
    const result: Sts2GameEvent[] = [];
    for (const event of all) {
      const game = this.#classify(event);
      if (game) result.push(game);
    }
    return result;
  }

  /** Events received in all, for the data rate. */
  get eventCount(): number {
    return this.#events;
  }

  /** The mod's answer to each subscription: its patched methods or its error. */
  subscriptionAnswers(): string[] {
    const ids = [this.ids.playerHurt, this.ids.playerDied, ...(this.#enemies ? [this.ids.enemyHurt] : [])];
    return ids.map((id) => {
      const reply = this.client.interceptReply(id);
      if (!reply) return `${id}: 订阅中`;
      if (reply.error) return `${id}: 订阅失败 ${reply.error}`;
      return `${id}: ${(reply.patchedMethods ?? []).join('，') || '无'}`;
    });
  }

  close(): Promise<void> {
    return this.client.close();
  }

  #classify(event: MethodInterceptEventData): Sts2GameEvent | undefined {
    const name = typeof event.instanceName === 'string' ? event.instanceName : undefined;
    const isOther = name !== undefined && this.#otherPlayers.has(name);
    const hp = numberOf(event.instanceCurrentHp);
    if (event.id === this.ids.playerHurt && !isOther) {
      const damage = numberOf(event.args?.[0]) ?? 0;
      const before = name !== undefined ? this.#lastHp.get(name) : undefined;
      if (hp !== undefined && name !== undefined) this.#lastHp.set(name, hp);
      // A call with no damage after a rise in hit points is the game healing the player.
      if (damage <= 0 && hp !== undefined && before !== undefined && hp > before) return { kind: 'playerHealed', amount: hp - before, hpAfter: hp, name };
      return damage > 0 ? { kind: 'playerHurt', damage, hpAfter: hp, name } : undefined;
    }
    if (event.id === this.ids.playerDied && !isOther) return { kind: 'playerDied', name };
    if (event.id === this.ids.enemyHurt) {
      const damage = numberOf(event.args?.[0]) ?? 0;
      return damage > 0 ? { kind: 'enemyHurt', damage, name } : undefined;
    }
    return undefined;
  }
}

export function sts2Resources(): GameResourceDeclaration[] {
  return [
    {
      label: '安装说明',
      description: '把 KelvoBridgeSTS2.zip 解压到游戏文件夹的 mods/ 里（得到 mods/KelvoBridgeSTS2/），启动游戏并启用模组。',
      type: 'imageComment',
      imageResourcePath: STS2_INSTALL_IMAGE,
      lastUpdated: lastUpdatedOf(STS2_INSTALL_IMAGE),
    },
    {
      label: 'Kelvo Bridge 模组',
      description: '内含文件夹 KelvoBridgeSTS2/（KelvoBridgeSTS2Mod.dll 与 KelvoBridgeSTS2Mod.json）。',
      resourcePath: STS2_PACKAGE_FILE,
      fileName: STS2_PACKAGE_FILE,
      lastUpdated: lastUpdatedOf(STS2_PACKAGE_FILE),
    },
  ];
}
