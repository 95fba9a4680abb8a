// Slay the Spire 2: the bridge's mod reports the creatures' damage and deaths; the local player
// hurt gives a pulse by the share of hit points lost, a death a strong one, healing none, and
// (optionally) an enemy hurt by a player a light one.
import type { GameSettingDeclaration, GameSupport, PollResult } from '../../src/shared/types';
import { DataFps } from './utils/dataFps';
import {
  LABEL,
  TEXT,
  StatusBoard,
  lastEventText,
  logNameTable,
  type NameTable,
  type SupportLog,
} from './utils/displayStrings';
import {
  PULSE_KEYS,
  PulseTrain,
  eventToggle,
  eventsSection,
  isOn,
  pulseSettings,
  rangeSetting,
  settingsOrDefaults,
} from './utils/eventPulses';
import { STS2_CREATURE_TYPE, STS2_PLAYER_TYPE } from './utils/sts2Selectors';
import { Sts2SupportRuntime, sts2Resources, type Sts2GameEvent } from './utils/sts2SupportRuntime';

const SUPPORT_NAME = 'slayTheSpire2';

/** The game's names: the types and methods are known; the argument lists are guesses. */
export const NAMES: NameTable = {
  creatureType: { value: STS2_CREATURE_TYPE, source: 'given' },
  playerType: { value: STS2_PLAYER_TYPE, source: 'given' },
  damageMethod: { value: 'AfterDamageReceived', source: 'given' },
  deathMethod: { value: 'AfterDeath', source: 'given' },
  localContext: { value: 'MegaCrit.Sts2.Core.Context.LocalContext.NetId', source: 'given' },
  damageArgument: { value: 'args[0]', source: 'guessed', note: '伤害数值' },
  dealerArgument: { value: 'args[1]', source: 'guessed', note: '造成伤害者' },
};

/**
 * The toggle keys playerHurt, playerDied and enemyHurt are read by name in strengthOf, and
 * enemyHurt also in loop, so a renamed key must be changed there too.
 */
const settings: GameSettingDeclaration[] = [
  ...pulseSettings(SUPPORT_NAME, {
    sensitivity: {
      description: '受伤脉冲 = 最强脉冲 × 灵敏度 × 本次伤害 ÷ 受伤前生命值（不超过最强脉冲）。',
      defaultValue: 5,
      min: 0.5,
      max: 20,
      step: 0.5,
    },
    maxPulseDefault: 50,
    cooldownDefault: 0.3,
    outputDurationDefault: 0.8,
  }),
  eventsSection(SUPPORT_NAME),
  eventToggle(SUPPORT_NAME, 'playerHurt', '自己受伤', '本地玩家受到伤害时输出。', true),
  eventToggle(SUPPORT_NAME, 'playerDied', '自己死亡', '本地玩家死亡时输出最强脉冲。', true),
  eventToggle(SUPPORT_NAME, 'enemyHurt', '敌人受伤', '玩家打伤敌人时输出轻微脉冲。', false),
  rangeSetting(
    SUPPORT_NAME,
    'enemyHitStrength',
    '敌人受伤强度',
    '打伤敌人时的脉冲强度（不超过最强脉冲）。',
    10,
    0,
    100,
    1,
  ),
];

/**
 * hp is only for display and stays undefined until an event reports it; the strength of a pulse is
 * worked out from the event itself.
 */
interface Sts2State {
  runtime: Sts2SupportRuntime;
  pulses: PulseTrain;
  fps: DataFps;
  status: StatusBoard;
  lastEvent: string | undefined;
  lastEventAt: number | undefined;
  hp: number | undefined;
}

const log: SupportLog = (text) => console.log(text);

function init(): Sts2State {
  logNameTable(SUPPORT_NAME, NAMES, log);
  // Enemy damage is subscribed only while its switch is on (see loop); the first poll decides.
  const runtime = new Sts2SupportRuntime({
    prefix: SUPPORT_NAME,
    enemies: false,
    client: { log: (_level, text) => log(text) },
  });
  return {
    runtime,
    pulses: new PulseTrain(),
    fps: new DataFps(),
    status: new StatusBoard(SUPPORT_NAME, log),
    lastEvent: undefined,
    lastEventAt: undefined,
    hp: undefined,
  };
}

/** Strength of one event under the settings, and its text; 0 for events that give nothing. */
export function strengthOf(event: Sts2GameEvent, values: Record<string, number>): { strength: number; text: string } {
  // The ceiling for each kind of event, and also the scale for the player's own damage.
  const max = values[PULSE_KEYS.maxPulse];
  switch (event.kind) {
    case 'playerHurt': {
      if (!isOn(values.playerHurt)) return { strength: 0, text: `受伤 ${event.damage}` };
      // Hit points before the blow are rebuilt from the event: 6 damage with 54 left means 60.
      // When hpAfter is missing, before equals the damage, so the share becomes 1 and the blow
      // counts as a total loss.
      const before = (event.hpAfter ?? 0) + event.damage;
      // The test avoids dividing by zero when both the damage and the remaining hit points are 0.
      const share = before > 0 ? event.damage / before : 1;
      // With maximum 50, sensitivity 5 and a share of 6 / 60 = 0.1 this gives 25. At that
      // sensitivity, losing a fifth of the hit points already reaches the maximum.
      return { strength: Math.min(max, max * values[PULSE_KEYS.sensitivity] * share), text: `受伤 ${event.damage}` };
    }
    case 'playerDied':
      return { strength: isOn(values.playerDied) ? max : 0, text: '死亡' };
    case 'enemyHurt':
      // The strength is fixed by its setting and does not grow with the damage; the damage appears
      // only in the text.
      return {
        strength: isOn(values.enemyHurt) ? Math.min(max, values.enemyHitStrength) : 0,
        text: `敌人受伤 ${event.damage}`,
      };
    case 'playerHealed':
      // Healing gives no pulse but still returns a text, so loop can show it as the last event.
      return { strength: 0, text: `治疗 ${event.amount}` };
  }
}

function loop(state: unknown, given?: Record<string, number>): PollResult {
  const s = state as Sts2State | undefined;
  if (!s?.runtime)
    return {
      commands: { setIntensity: 0 },
      debug: { [LABEL.agent]: TEXT.agentMissing, [LABEL.output]: '0', _datafps: '0.0' },
    };
  const values = settingsOrDefaults(given, settings);
  const now = Date.now();
  const runtime = s.runtime;
  // Set on each poll before events are taken, so a switch changed during a run takes effect
  // without a restart.
  runtime.setEnemies(isOn(values.enemyHurt));
  // Taken before the check for the agent, so events fetched on a poll that finds the agent gone
  // are dropped and not played later.
  const events = runtime.take();
  s.fps.observeTotal(runtime.eventCount, now);

  const present = runtime.client.agentPresent;
  const agentText = present ? TEXT.agentFound : TEXT.agentMissing;
  s.status.set(LABEL.agent, agentText);
  const debug: Record<string, string> = { [LABEL.agent]: agentText };
  if (!present) {
    // Ends a pulse under way, so the output stays at 0 when the agent goes away and does not pick
    // up again on its return.
    s.pulses.clear();
    return { commands: { setIntensity: 0 }, debug: { ...debug, [LABEL.output]: '0', _datafps: s.fps.text(now) } };
  }
  const answers = runtime.subscriptionAnswers();
  s.status.set(LABEL.methods, answers.join('；'));
  debug[LABEL.methods] = answers.join('；');
  const error = runtime.client.lastError?.error;
  if (error) debug[LABEL.agentError] = error;

  for (const event of events) {
    // Kept up to date whatever the switches say, since the display should be right even when an
    // event gives no pulse.
    if ((event.kind === 'playerHurt' || event.kind === 'playerHealed') && event.hpAfter !== undefined)
      s.hp = event.hpAfter;
    if (event.kind === 'playerDied') s.hp = 0;
    // The strength is recomputed from the current settings for each event, so nothing from an
    // earlier poll's switches carries over.
    const { strength, text } = strengthOf(event, values);
    // Written without looking at the trigger's result, so the display names the newest event even
    // when no pulse was begun for it.
    s.lastEvent = strength > 0 ? `${text} → ${strength.toFixed(0)}` : text;
    s.lastEventAt = now;
    // Events of one poll go through in the order they were taken and share the same time, so the
    // cooldown sees no time passing between them.
    s.pulses.trigger(strength, text, values[PULSE_KEYS.cooldown], values[PULSE_KEYS.outputDuration], now);
  }
  // Read once after the whole batch: a poll has a single intensity, however many events it
  // handled.
  const intensity = s.pulses.level(values[PULSE_KEYS.outputDuration], now);
  debug[LABEL.hp] = s.hp === undefined ? '-' : String(s.hp);
  debug[LABEL.lastEvent] = lastEventText(s.lastEvent, s.lastEventAt, now);
  debug[LABEL.output] = intensity.toFixed(0);
  debug._datafps = s.fps.text(now);
  return { commands: { setIntensity: intensity }, debug };
}

/**
 * Hands back the promise of the runtime's close so that the caller can wait for it; with no state
 * there is nothing to close and the result is undefined.
 */
function destroy(state: unknown): Promise<void> | undefined {
  return (state as Sts2State | undefined)?.runtime?.close();
}

const slayTheSpire2: GameSupport = {
  displayName: 'Slay the Spire 2',
  settings,
  resources: sts2Resources(),
  init,
  loop,
  destroy,
};

export default slayTheSpire2;
