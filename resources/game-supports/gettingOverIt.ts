// Getting Over It with Bennett Foddy: the Unity-Mono plug-in pushes the player's physics body;
// falls and hard knocks become pulses (shared logic in utils/climbingFalls).
import type { NameTable } from './utils/displayStrings';
import { createClimbingSupport } from './utils/climbingFalls';

/**
 * The game's names. None of them is confirmed in the game: check them first with the plug-in
 * (see "checking a new game build" in README.md) and fix them here.
 */
export const NAMES: NameTable = {
  runtime: { value: 'Unity, Mono', source: 'guessed', note: '若游戏是 IL2CPP 版本，插件无法加载' },
  gameObjectName: { value: 'Player', source: 'guessed' },
  componentName: { value: 'UnityEngine.Rigidbody2D', source: 'guessed', note: '锅与人的 2D 刚体' },
  assembly: { value: 'UnityEngine.Physics2DModule.dll', source: 'guessed' },
  positionPath: { value: 'position', source: 'given', note: 'Rigidbody2D 的成员' },
  velocityPath: { value: 'velocity', source: 'given', note: 'Rigidbody2D 的成员' },
};

export default createClimbingSupport({
  name: 'gettingOverIt',
  displayName: 'Getting Over It',
  gameName: 'Getting Over It',
  names: NAMES,
  guessNote: '本游戏是否用 Mono 运行、玩家对象名称都是推测。',
  fallSensitivityDefault: 1,
  minFallDefault: 2,
  impactThresholdDefault: 15,
});
