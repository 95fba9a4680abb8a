// Egging On: the Unity-Mono plug-in pushes the egg's physics body; falls and hard knocks
// become pulses (shared logic in utils/climbingFalls).
import type { NameTable } from './utils/displayStrings';
import { createClimbingSupport } from './utils/climbingFalls';

/** The game's names. None of them is confirmed in the game: check them first and fix them here. */
export const NAMES: NameTable = {
  runtime: { value: 'Unity, Mono', source: 'guessed', note: '若游戏是 IL2CPP 版本，插件无法加载' },
  gameObjectName: { value: 'Egg', source: 'guessed' },
  componentName: { value: 'UnityEngine.Rigidbody2D', source: 'guessed', note: '也可能是 UnityEngine.Rigidbody' },
  assembly: { value: 'UnityEngine.Physics2DModule.dll', source: 'guessed' },
  positionPath: { value: 'position', source: 'given', note: '刚体的成员' },
  velocityPath: { value: 'velocity', source: 'given', note: '刚体的成员' },
};

export default createClimbingSupport({
  name: 'eggingOn',
  displayName: 'Egging On',
  gameName: 'Egging On',
  names: NAMES,
  guessNote: '本游戏是否用 Mono 运行、蛋的对象与组件名称都是推测。',
  // An egg breaks on far smaller drops than a climber falls.
  fallSensitivityDefault: 2,
  minFallDefault: 1,
  impactThresholdDefault: 10,
});
