// A Difficult Game About Climbing: the Unity-Mono plug-in pushes the climber's physics body;
// falls and hard knocks become pulses (shared logic in utils/climbingFalls).
import type { NameTable } from './utils/displayStrings';
import { createClimbingSupport } from './utils/climbingFalls';

/**
 * The game's names. None of them is confirmed in the game. The game is 3D: if its body is a
 * `UnityEngine.Rigidbody` (assembly "UnityEngine.PhysicsModule.dll"), set that here; the fall
 * logic reads only `y` and works with either vector.
 */
export const NAMES: NameTable = {
  runtime: { value: 'Unity, Mono', source: 'guessed', note: '若游戏是 IL2CPP 版本，插件无法加载' },
  gameObjectName: { value: 'Player', source: 'guessed' },
  componentName: { value: 'UnityEngine.Rigidbody2D', source: 'guessed', note: '也可能是 UnityEngine.Rigidbody' },
  assembly: { value: 'UnityEngine.Physics2DModule.dll', source: 'guessed' },
  positionPath: { value: 'position', source: 'given', note: '刚体的成员' },
  velocityPath: { value: 'velocity', source: 'given', note: '刚体的成员' },
};

export default createClimbingSupport({
  name: 'aDifficultGameAboutClimbing',
  displayName: 'A Difficult Game About Climbing',
  gameName: 'A Difficult Game About Climbing',
  names: NAMES,
  guessNote: '本游戏是否用 Mono 运行、攀爬者对象与组件名称都是推测。',
  fallSensitivityDefault: 1,
  minFallDefault: 2,
  impactThresholdDefault: 15,
});
