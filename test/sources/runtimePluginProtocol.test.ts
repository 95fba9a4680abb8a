/*
 * Pins down the wire format that the runtime-plugin helpers produce and accept, without any
 * socket. Request builders are compared as exact JSON text and their output is fed back through
 * the message guard, so both sides of the protocol are checked against each other. Misuse has to
 * throw at build time, while bad incoming datagrams have to be turned away quietly. The last group
 * checks the selectors that the event subscription builder takes, including how one pattern tells
 * enemies from players.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFetchValueBySelectorSubscribe,
  buildMethodInterceptSubscribe,
  buildMethodInterceptUnsubscribe,
  buildSts2EventSubscribe,
  isRuntimePluginMessage,
  parseRuntimePluginMessage,
} from '../../resources/game-supports/utils/runtimePluginProtocol';
import {
  createSts2CurrentSceneValueSelector,
  createSts2EnemyDamagedSelector,
  createSts2EnemyDiedSelector,
  createSts2PlayerDamagedSelector,
  createSts2PlayerDiedSelector,
} from '../../resources/game-supports/utils/sts2Selectors';

/**
 * A complete, valid selector. The misuse rows start from it and break one thing at a time, so a
 * throw there can be put down to that one change.
 */
const rigidbody = {
  assembly: 'UnityEngine.Physics2DModule.dll',
  gameObjectName: 'Player',
  componentName: 'UnityEngine.Rigidbody2D',
};

describe('request builders', () => {
  // These builders run while the table is being evaluated, before any test starts. A builder that
  // throws here fails the collection of the file instead of one named row.
  it.each([
    [
      'value subscription',
      buildFetchValueBySelectorSubscribe(rigidbody, ['velocity', 'position'], { maxDepth: 2 }),
      '{"command":"fetch-value-by-selector","args":{"selector":{"assembly":"UnityEngine.Physics2DModule.dll","gameObjectName":"Player","componentName":"UnityEngine.Rigidbody2D"},"paths":["velocity","position"],"maxDepth":2}}',
    ],
    [
      'value subscription with the default depth written out',
      buildFetchValueBySelectorSubscribe({ gameObjectName: 'P', componentName: 'C' }, ['']),
      '{"command":"fetch-value-by-selector","args":{"selector":{"gameObjectName":"P","componentName":"C"},"paths":[""],"maxDepth":2}}',
    ],
    [
      'intercept subscription leaves the optional fields out',
      buildMethodInterceptSubscribe('audio-events', [
        { selector: { componentName: 'AudioSourceElement' }, methodName: 'Play' },
      ]),
      '{"command":"subscribe-method-intercept","args":{"id":"audio-events","targets":[{"selector":{"componentName":"AudioSourceElement"},"methodName":"Play"}]}}',
    ],
    [
      'intercept subscription with options',
      buildMethodInterceptSubscribe('a', [{ selector: { componentName: 'T' }, methodName: 'M', parameterTypes: [] }], {
        maxDepth: 0,
        maxEventsPerFrame: 5,
      }),
      '{"command":"subscribe-method-intercept","args":{"id":"a","targets":[{"selector":{"componentName":"T"},"methodName":"M","parameterTypes":[]}],"maxDepth":0,"maxEventsPerFrame":5}}',
    ],
    [
      'unsubscribe',
      buildMethodInterceptUnsubscribe('audio-events'),
      '{"command":"unsubscribe-method-intercept","args":{"id":"audio-events"}}',
    ],
    [
      'Slay the Spire 2 subscription with the defaults written out',
      buildSts2EventSubscribe('sts2-player-died', createSts2PlayerDiedSelector()),
      '{"command":"subscribe-method-intercept","args":{"id":"sts2-player-died","targets":[{"selector":{"type":"event","rootType":"MegaCrit.Sts2.Core.Entities.Creatures.Creature","member":{"kind":"method","name":"AfterDeath"},"rules":[{"path":"instanceType","operator":"assignableTo","value":"MegaCrit.Sts2.Core.Entities.Players.Player"}]}}],"maxDepth":1,"maxEventsPerFrame":50}}',
    ],
  ])('%s', (_name, text, expected) => {
    // Comparing text rather than parsed objects also fixes key order and shows which optional keys
    // are left out. The intercept row without options has no maxDepth key, the row with maxDepth 0
    // must keep its 0, and a value subscription without options must still spell out maxDepth 2.
    expect(text).toBe(expected);
    expect(isRuntimePluginMessage(JSON.parse(text))).toBe(true);
  });

  // Each row holds a function, not a result, because the call must throw inside the test, where
  // toThrow can catch it, and not while the table is built.
  it.each([
    ['an empty path list', () => buildFetchValueBySelectorSubscribe(rigidbody, [])],
    ['a path that is not a string', () => buildFetchValueBySelectorSubscribe(rigidbody, [1 as unknown as string])],
    [
      'an empty game object name',
      () => buildFetchValueBySelectorSubscribe({ ...rigidbody, gameObjectName: '' }, ['x']),
    ],
    ['a fractional depth', () => buildFetchValueBySelectorSubscribe(rigidbody, ['x'], { maxDepth: 1.5 })],
    ['a blank id', () => buildMethodInterceptSubscribe('  ', [{ selector: { componentName: 'T' }, methodName: 'M' }])],
    ['no targets', () => buildMethodInterceptSubscribe('a', [])],
    ['a blank unsubscribe id', () => buildMethodInterceptUnsubscribe('')],
    [
      'a selector without member name',
      () => buildSts2EventSubscribe('a', { rootType: 'T', member: { kind: 'method', name: '' } }),
    ],
  ])('misuse throws at once: %s', (_name, build) => {
    // The error class matters: a plain Error would fail the row. Blank covers both the empty
    // string and an id of spaces only.
    expect(build).toThrow(TypeError);
  });
});

describe('isRuntimePluginMessage', () => {
  // The accepted rows need a non-empty string command and at least one of args, data or error. The
  // refused rows then vary one part each: data may not be an array, error must be text, and
  // warnings must hold strings. An error nested inside data still counts as a valid message, as
  // does a null id there.
  it.each([
    ['a request', { command: 'fetch-value-by-selector', args: {} }, true],
    [
      'a value push with warnings',
      { command: 'fetch-value-by-selector', data: { velocity: null }, warnings: ['w'] },
      true,
    ],
    ['an intercept reply', { command: 'subscribe-method-intercept', data: { id: 'a', patchedMethods: [] } }, true],
    ['a subscription error', { command: 'unsubscribe-method-intercept', data: { id: null, error: '缺少 id' } }, true],
    ['an envelope error', { command: 'fetch-value-by-selector', error: '缺少 paths' }, true],
    ['an error for a request without command', { command: 'unknown', error: '当前最小验证版只支持方法事件订阅' }, true],
    ['an event', { command: 'method-intercept-event', data: { id: 'a', args: [] } }, true],
    ['null', null, false],
    ['an array', [{ command: 'x', data: {} }], false],
    ['a string', 'fetch-value-by-selector', false],
    ['no command', { data: {} }, false],
    ['an empty command', { command: '', data: {} }, false],
    ['a numeric command', { command: 1, data: {} }, false],
    ['neither args, data nor error', { command: 'method-intercept-event' }, false],
    ['data that is an array', { command: 'method-intercept-event', data: [] }, false],
    ['an error that is not text', { command: 'x', error: { message: 'no' } }, false],
    ['warnings that are not texts', { command: 'fetch-value-by-selector', data: {}, warnings: [1] }, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isRuntimePluginMessage(value)).toBe(expected);
  });

  // The rows fail at different stages: the first two while decoding or parsing, the number because
  // valid JSON need not be an object, and the last because it has no command. That last one is
  // 65,400 characters of padding plus 10 of JSON syntax, 65,410 bytes, so it also takes the parser
  // through a datagram close to the 65,536 bytes of 64 KiB.
  it.each([
    ['not JSON', Buffer.from('{"command":')],
    ['not UTF-8 JSON', Buffer.from([0xff, 0xfe, 0x00])],
    ['a JSON number', Buffer.from('42')],
    ['64 KiB of JSON without a command', Buffer.from(JSON.stringify({ pad: 'x'.repeat(65_400) }))],
  ])('parseRuntimePluginMessage gives undefined for %s', (_name, datagram) => {
    // The result must be undefined and not an exception, so a receiver can drop a bad datagram
    // without a try block.
    expect(parseRuntimePluginMessage(datagram)).toBeUndefined();
  });
});

describe('Slay the Spire 2 selectors', () => {
  const creature = 'MegaCrit.Sts2.Core.Entities.Creatures.Creature';
  // The full rule expected of both player selectors. It is compared as a whole below, so a change
  // to its path, operator or value shows up.
  const isPlayer = {
    path: 'instanceType',
    operator: 'assignableTo',
    value: 'MegaCrit.Sts2.Core.Entities.Players.Player',
  };
  // Died and damaged differ in the hooked method, player and enemy in the rule's operator. The
  // four rows cover each combination once.
  it.each([
    ['player died', createSts2PlayerDiedSelector(), 'AfterDeath', 'assignableTo'],
    ['player damaged', createSts2PlayerDamagedSelector(), 'AfterDamageReceived', 'assignableTo'],
    ['enemy damaged', createSts2EnemyDamagedSelector(), 'AfterDamageReceived', 'regex'],
    ['enemy died', createSts2EnemyDiedSelector(), 'AfterDeath', 'regex'],
  ])('%s', (_name, selector, method, operator) => {
    // toMatchObject tolerates further properties, which is needed here because the selector also
    // carries rules. Those are checked separately in the next lines.
    expect(selector).toMatchObject({ type: 'event', rootType: creature, member: { kind: 'method', name: method } });
    // With exactly one rule, looking at index 0 covers the whole list.
    expect(selector.rules).toHaveLength(1);
    expect(selector.rules?.[0].operator).toBe(operator);
    // Enemy rows stop at the operator. What their pattern admits is tested by behaviour in the
    // next table, not by its text.
    if (operator === 'assignableTo') expect(selector.rules?.[0]).toEqual(isPlayer);
  });

  // The pattern has to refuse the exact player type and nothing that merely starts like it:
  // PlayerGhost shares the whole player name as a prefix and must still be admitted.
  it.each([
    ['MegaCrit.Sts2.Core.Entities.Players.Player', false],
    ['MegaCrit.Sts2.Core.Entities.Players.PlayerGhost', true],
    ['MegaCrit.Sts2.Core.Models.Monsters.Cultist', true],
  ])('the enemy pattern on %s → %s', (typeName, admitted) => {
    const pattern = new RegExp(createSts2EnemyDamagedSelector().rules?.[0].value ?? '');
    expect(pattern.test(typeName)).toBe(admitted);
  });

  it('builds the current-scene value selector', () => {
    // Shows where the positional arguments end up: 'script' becomes target.kind, 'CurrentHp' the
    // memberPath, and the last argument target.typeName. Swapping two of these strings would still
    // compile if their types allow it, but would fail here.
    expect(createSts2CurrentSceneValueSelector('Battle/Player', 'script', 'CurrentHp', 'MyGame.Player')).toEqual({
      type: 'value',
      root: { kind: 'currentScene' },
      locator: { kind: 'nodePath', value: 'Battle/Player' },
      target: { kind: 'script', typeName: 'MyGame.Player' },
      memberPath: 'CurrentHp',
    });
  });
});
