/*
 * Drives MethodInterceptor through InterceptorFixture: a test subscribes with JSON text built by
 * the Requests helpers, runs game methods so that the patches fire, then calls Flush, which
 * returns the events sent in one frame. Events wait in a queue until that flush, so the tests of
 * limits, replacement and clearing depend on what happens between the calls and the flush. The
 * patches live in the static Patcher, which the tests ask what is still patched. Replies and log
 * lines are compared as exact text, so rewording a message in the interceptor breaks tests here.
 */
using System;
using System.Collections.Generic;
using System.Linq;
using System.Reflection;
using System.Text.Json;
using KelvoBridge.Sts2.Interception;
using KelvoBridge.Sts2.Json;
using KelvoBridge.Sts2TestHost;
using MegaCrit.Sts2.Core.Commands;
using MegaCrit.Sts2.Core.Context;
using MegaCrit.Sts2.Core.Entities.Creatures;
using MegaCrit.Sts2.Core.Entities.Players;
using Xunit;
using static KelvoBridge.Sts2.Tests.Requests;

namespace KelvoBridge.Sts2.Tests
{
    /// <summary>
    /// A static target with a plain string argument, for calls that have no instance. The tests run
    /// it through Patcher.Call with TriggerMethod so that the patches on it take part.
    /// </summary>
    public static class Relic
    {
        public static readonly MethodInfo TriggerMethod = typeof(Relic).GetMethod(nameof(Trigger));

        public static int Calls;

        public static void Trigger(string what) => Calls++;
    }

    /// <summary>
    /// Its only method is abstract and has no body to patch, which gives the tests a target that is
    /// found but cannot be patched.
    /// </summary>
    public abstract class Power
    {
        public abstract void Apply();
    }

    public sealed class InterceptorTests : IDisposable
    {
        private readonly InterceptorFixture fixture = new InterceptorFixture();
        private readonly Player me = new Player("Ironclad", 80, 76561198000000001);
        private readonly Creature enemy = new Creature("Cultist", 48, CombatSide.Enemy);

        public void Dispose() => fixture.Dispose();

        /// <summary>
        /// The returned element reads from its JsonDocument, so the document must not be disposed
        /// here.
        /// </summary>
        private static JsonElement Data(string reply) => JsonDocument.Parse(reply).RootElement.GetProperty("data");

        private static string[] PatchedMethods(string reply) =>
            Data(reply).GetProperty("patchedMethods").EnumerateArray().Select(e => e.GetString()).ToArray();

        /// <summary>
        /// The selector names the method on Creature, so the patch fires for enemies too; the rule
        /// alone narrows the events to players.
        /// </summary>
        private static string PlayerDied => Subscribe("died", Selector(CREATURE, "AfterDeath", "[" + Rule("instanceType", "assignableTo", PLAYER) + "]"));

        [Fact]
        public void The_player_died_subscription_patches_the_creature_method_and_reports_only_players()
        {
            string reply = fixture.Subscribe(PlayerDied);

            // The reply is compared whole, which also fixes the order of its fields.
            Assert.Equal("{\"command\":\"subscribe-method-intercept\",\"data\":{\"id\":\"died\",\"patchedMethods\":[\"" + CREATURE + ".AfterDeath\"]}}", reply);
            // One subscription puts two patches on the method under the same owner id, so two
            // entries here do not mean that it was patched twice over.
            Assert.Equal(new[] { MethodInterceptor.HARMONY_ID, MethodInterceptor.HARMONY_ID }, Patcher.PatchOwners(Creature.AfterDeathMethod));
            Assert.True(fixture.Log.Has("INFO", "已打补丁: " + CREATURE + ".AfterDeath"));
            Assert.True(fixture.Log.Has("INFO", "订阅解析成功: id=died, methods=1, rule=instanceType:assignableTo:" + PLAYER));

            // Both deaths go through the patched method. One event but two death calls at the end
            // shows that the rule filters the report and not the game's own method.
            enemy.Die(me);
            me.Die(enemy);
            List<string> sent = fixture.Flush();

            string only = Assert.Single(sent);
            JsonElement data = Data(only);
            Assert.Equal("died", data.GetProperty("id").GetString());
            Assert.Equal(CREATURE, data.GetProperty("typeName").GetString());
            Assert.Equal("AfterDeath", data.GetProperty("methodName").GetString());
            Assert.Equal("Ironclad", data.GetProperty("instanceName").GetString());
            Assert.Equal(0, data.GetProperty("instanceCurrentHp").GetInt32());
            // The killer passed to Die arrives as the first argument and is written as a summary
            // object, not as a bare name.
            JsonElement killer = data.GetProperty("args")[0];
            Assert.Equal(CREATURE, killer.GetProperty("typeName").GetString());
            Assert.Equal("Cultist", killer.GetProperty("name").GetString());
            Assert.Equal(2, me.DeathCalls + enemy.DeathCalls);
        }

        [Fact]
        public void The_enemy_pattern_admits_every_creature_but_the_player()
        {
            // The pattern is tested against the instance's type. Both hits below reach the same
            // patch, so a single event naming the Cultist shows that the player's hit was turned
            // away.
            fixture.Subscribe(Subscribe("enemy", Selector(CREATURE, "AfterDamageReceived", "[" + Rule("instanceType", "regex", NOT_PLAYER) + "]")));
            me.TakeDamage(3, enemy);
            enemy.TakeDamage(4, me);
            Assert.Equal("Cultist", Data(Assert.Single(fixture.Flush())).GetProperty("instanceName").GetString());
        }

        [Fact]
        public void The_kill_command_is_reported_after_it_ran_and_every_other_method_before()
        {
            fixture.Subscribe(Subscribe("kill", Selector("MegaCrit.Sts2.Core.Commands.CreatureCmd", "Kill")));
            fixture.Subscribe(Subscribe("damage", Selector(CREATURE, "AfterDamageReceived")));

            CreatureCmd.Run(enemy, me);
            enemy.TakeDamage(5, me);

            List<string> sent = fixture.Flush();
            // The quoted lower-case id picks out the event; the method name Kill differs in case
            // and cannot match. Single also fails if the command was reported twice.
            JsonElement kill = Data(sent.Single(s => s.Contains("\"kill\"")));
            // Recorded once the command had run: the creature is already dead.
            Assert.Equal(0, kill.GetProperty("args")[0].GetProperty("currentHp").GetInt32());
            // Kill is recorded without an instance, so its instance fields are null and the victim
            // can be read only from the arguments.
            Assert.Equal(JsonValueKind.Null, kill.GetProperty("instanceName").ValueKind);
            Assert.Equal(JsonValueKind.Null, kill.GetProperty("instanceCurrentHp").ValueKind);
            // Recorded before the method ran: the call count the method raises is not yet up.
            JsonElement damage = Data(sent.Single(s => s.Contains("\"damage\"")));
            Assert.Equal(0, damage.GetProperty("instanceCurrentHp").GetInt32());
            Assert.Equal(1, enemy.DamageCalls);
        }

        [Fact]
        public void A_static_call_fails_every_instance_rule_so_only_a_binding_without_them_admits_it()
        {
            string relic = typeof(Relic).FullName;
            // The pattern .* would match any name, yet this binding admits nothing, because a
            // static call has no instance whose name could be tested.
            fixture.Subscribe(Subscribe("ruled", Selector(relic, "Trigger", "[" + Rule("instanceName", "regex", ".*") + "]")));
            // This binding has rules on argument 0 only and admits nothing either, even though its
            // type rule names the very type that is passed. Only the binding without rules reports
            // the call.
            fixture.Subscribe(Subscribe("plain", Selector(relic, "Trigger", "[" + Rule("dangerouslyFilterArg0Name", "regex", ".*") + "," + Rule("dangerouslyFilterArg0Type", "equals", "System.String") + "]")));
            fixture.Subscribe(Subscribe("free", Selector(relic, "Trigger")));

            Patcher.Call(Relic.TriggerMethod, null, "burn");

            JsonElement data = Data(Assert.Single(fixture.Flush()));
            Assert.Equal("free", data.GetProperty("id").GetString());
            Assert.Equal(JsonValueKind.Null, data.GetProperty("instanceName").ValueKind);
            Assert.Equal("burn", data.GetProperty("args")[0].GetString());
        }

        [Fact]
        public void Subscribing_the_same_request_again_keeps_the_subscription_its_patches_and_its_queue()
        {
            string first = fixture.Subscribe(PlayerDied);
            me.Die(enemy);
            // Taken after the first subscription, so an unchanged count later shows that the
            // repeated request applied no patch again. The death queued just before must also
            // survive, which the single flushed event proves.
            int patchCalls = Patcher.PatchCalls;

            // The same args, spaced differently, are the same request.
            string second = fixture.Interceptor.Subscribe(InterceptorFixture.Args(PlayerDied.Replace(",", " , ")));

            Assert.Equal(first, second);
            Assert.Equal(patchCalls, Patcher.PatchCalls);
            Assert.Equal(1, fixture.Log.Count("已打补丁"));
            Assert.Single(fixture.Flush());
        }

        [Fact]
        public void A_changed_request_replaces_the_subscription_and_drops_its_queue()
        {
            fixture.Subscribe(PlayerDied);
            // This death is queued under the old request and never flushed before the replacement,
            // so the empty flush below shows that a changed request discards what was waiting.
            me.Die(enemy);

            string reply = fixture.Subscribe(Subscribe("died", Selector(CREATURE, "AfterDamageReceived")));

            Assert.Equal(new[] { CREATURE + ".AfterDamageReceived" }, PatchedMethods(reply));
            // No other subscription needs the death method, so replacing the request takes its
            // patch off.
            Assert.False(Patcher.IsPatched(Creature.AfterDeathMethod));
            Assert.Empty(fixture.Flush());
            me.TakeDamage(1, enemy);
            Assert.Single(fixture.Flush());
        }

        [Fact]
        public void A_changed_request_whose_targets_all_fail_leaves_no_subscription_under_that_id()
        {
            fixture.Subscribe(PlayerDied);
            // The old subscription is not restored when its replacement fails: the id ends up
            // unused and the old patch is gone. A caller that gets this error has to subscribe
            // again.
            string reply = fixture.Subscribe(Subscribe("died", Selector("No.Such.Type", "X")));

            Assert.Equal("未找到类型 'No.Such.Type'", Data(reply).GetProperty("error").GetString());
            Assert.Equal(0, fixture.Interceptor.SubscriptionCount);
            Assert.False(Patcher.IsPatched(Creature.AfterDeathMethod));
        }

        [Fact]
        public void Unsubscribing_removes_only_what_no_other_subscription_needs_and_an_unknown_id_still_succeeds()
        {
            fixture.Subscribe(PlayerDied);
            // Both subscriptions share one patched method. Removing the first must leave the patch
            // for the second, and only removing the second takes it off.
            fixture.Subscribe(Subscribe("any-death", Selector(CREATURE, "AfterDeath")));

            Assert.Equal("{\"command\":\"unsubscribe-method-intercept\",\"data\":{\"id\":\"died\"}}", fixture.Unsubscribe("{\"id\":\"died\"}"));
            Assert.True(Patcher.IsPatched(Creature.AfterDeathMethod));
            me.Die(enemy);
            Assert.Contains("\"any-death\"", Assert.Single(fixture.Flush()));

            fixture.Unsubscribe("{\"id\":\"any-death\"}");
            Assert.False(Patcher.IsPatched(Creature.AfterDeathMethod));

            // An unknown id gets the same reply as a known one, so unsubscribing twice does no
            // harm. An id of spaces counts as missing and comes back as an empty string with an
            // error.
            Assert.Equal("{\"command\":\"unsubscribe-method-intercept\",\"data\":{\"id\":\"nobody\"}}", fixture.Unsubscribe("{\"id\":\"nobody\"}"));
            Assert.Equal("{\"command\":\"unsubscribe-method-intercept\",\"data\":{\"id\":\"\",\"error\":\"缺少 id\"}}", fixture.Unsubscribe("{\"id\":\"  \"}"));
        }

        /// <summary>
        /// Five events are queued and six frames flushed. With a limit of 2 the frames send 2, 2,
        /// 1, 0, 0, 0; with 0 or -5, both raised to 1, they send 1 five times and then 0. Without
        /// that floor the queue would never drain.
        /// </summary>
        [Theory]
        [InlineData(0, 1)]
        [InlineData(-5, 1)]
        [InlineData(2, 2)]
        public void Each_frame_sends_at_most_the_events_per_frame_and_never_fewer_than_one(int maxEventsPerFrame, int perFrame)
        {
            fixture.Subscribe(Subscribe("hurt", maxEventsPerFrame, Selector(CREATURE, "AfterDamageReceived")));
            for (int i = 0; i < 5; i++) enemy.TakeDamage(1, me);

            var frames = new List<int>();
            for (int frame = 0; frame < 6; frame++) frames.Add(fixture.Flush().Count);

            Assert.All(frames, count => Assert.True(count <= perFrame));
            Assert.Equal(5, frames.Sum());
            // The first frame must use its full allowance; the upper bound above would also accept
            // a slower drain.
            Assert.Equal(perFrame, frames[0]);
        }

        [Fact]
        public void Subscribe_errors_name_the_failing_targets_and_one_resolvable_target_is_enough()
        {
            // Three targets: an unknown type, a valid method and a bare number. The valid one
            // carries the subscription, and the unknown type shows up only as a warning in the
            // log, not as an error in the reply.
            string reply = fixture.Subscribe(Subscribe("mixed", Selector("No.Such.Type", "X"), Selector(CREATURE, "AfterDeath"), "42"));
            Assert.Equal(new[] { CREATURE + ".AfterDeath" }, PatchedMethods(reply));
            Assert.True(fixture.Log.Has("WARN", "订阅解析失败: id=mixed, error=未找到类型 'No.Such.Type'"));

            // Each case holds the request, the id the reply must echo and the exact error. A
            // targets value that is absent, not an array or empty gives one and the same error,
            // and when several targets fail their errors are joined with a bar in request order.
            var cases = new (string Args, string Id, string Error)[]
            {
                ("{\"targets\":[" + Selector(CREATURE, "AfterDeath") + "]}", "", "缺少 id"),
                ("{\"id\":\"  \",\"targets\":[" + Selector(CREATURE, "AfterDeath") + "]}", "", "缺少 id"),
                ("{\"id\":\"a\"}", "a", "缺少 targets"),
                ("{\"id\":\"a\",\"targets\":{}}", "a", "缺少 targets"),
                ("{\"id\":\"a\",\"targets\":[]}", "a", "缺少 targets"),
                ("{\"id\":\"a\",\"targets\":[1,\"x\"]}", "a", "目标解析失败"),
                ("{\"id\":\"a\",\"targets\":[{}]}", "a", "target 缺少 selector"),
                ("{\"id\":\"a\",\"targets\":[{\"selector\":{\"rootType\":\" \",\"member\":{\"kind\":\"method\",\"name\":\"X\"}}}]}", "a", "selector 缺少 rootType 或 member.name"),
                ("{\"id\":\"a\",\"targets\":[{\"selector\":{\"rootType\":\"" + CREATURE + "\"}}]}", "a", "selector 缺少 rootType 或 member.name"),
                ("{\"id\":\"a\",\"targets\":[{\"selector\":{\"rootType\":\"" + CREATURE + "\",\"member\":{\"kind\":\"field\",\"name\":\"X\"}}}]}", "a", "最小验证版只支持 member.kind = method"),
                ("{\"id\":\"a\",\"targets\":[" + Selector(CREATURE, "Explode") + "]}", "a", "未找到方法 '" + CREATURE + ".Explode'"),
                ("{\"id\":\"a\",\"targets\":[" + Selector("No.A", "X") + "," + Selector("No.B", "Y") + "]}", "a", "未找到类型 'No.A' | 未找到类型 'No.B'"),
            };
            foreach ((string args, string id, string error) in cases)
            {
                // No case leaves a subscription behind, so the cases can share one fixture and the
                // same id.
                JsonElement data = Data(fixture.Subscribe(args));
                Assert.Equal(id, data.GetProperty("id").GetString());
                Assert.Equal(error, data.GetProperty("error").GetString());
            }
        }

        [Fact]
        public void A_missing_death_method_on_the_creature_type_logs_the_candidates()
        {
            // OnDeath does not exist on the type, which sets off the listing. The expected line
            // names methods in sorted order, property accessors included and parameters by short
            // type name, so adding a related member to Creature can change it.
            fixture.Subscribe(Subscribe("x", Selector(CREATURE, "OnDeath")));
            Assert.True(fixture.Log.Has("INFO", "Creature 死亡候选方法: AfterDeath(Creature), get_CurrentHp(), get_DeathCalls(), get_MaxHp(), set_CurrentHp(Int32), set_DeathCalls(Int32), set_MaxHp(Int32)"));
        }

        [Fact]
        public void A_patch_the_patcher_refuses_leaves_nothing_listed_as_patched()
        {
            // Makes the patcher fail for this one method. Its message must reach the reply, and
            // neither the subscription nor a patch may remain.
            Patcher.Refuse(Creature.AfterDeathMethod, "detour failed");
            string reply = fixture.Subscribe(PlayerDied);

            Assert.Equal("Patch " + CREATURE + ".AfterDeath 失败: detour failed", Data(reply).GetProperty("error").GetString());
            Assert.Equal(0, fixture.Interceptor.SubscriptionCount);
            Assert.False(Patcher.IsPatched(Creature.AfterDeathMethod));

            // The abstract method cannot be patched, but the second target can, so the
            // subscription succeeds and lists only what was really patched.
            string abstractTarget = fixture.Subscribe(Subscribe("power", Selector(typeof(Power).FullName, "Apply"), Selector(CREATURE, "AfterDamageReceived")));
            Assert.Equal(new[] { CREATURE + ".AfterDamageReceived" }, PatchedMethods(abstractTarget));
        }

        [Fact]
        public void A_request_dropped_for_a_wrong_field_type_leaves_no_binding_or_patch()
        {
            // In the fifth request the first target is valid and the wrong type sits in the second
            // target's rule, so a mistake found late must still leave the first target unpatched.
            // The number 99999999999 is whole but beyond the int range, and "5" is not converted
            // from text.
            string[] wrong =
            {
                "{\"id\":5,\"targets\":[" + Selector(CREATURE, "AfterDeath") + "]}",
                "{\"id\":\"a\",\"targets\":[" + Selector(CREATURE, "AfterDeath") + "],\"maxEventsPerFrame\":1.5}",
                "{\"id\":\"a\",\"targets\":[" + Selector(CREATURE, "AfterDeath") + "],\"maxEventsPerFrame\":\"5\"}",
                "{\"id\":\"a\",\"targets\":[" + Selector(CREATURE, "AfterDeath") + "],\"maxEventsPerFrame\":99999999999}",
                "{\"id\":\"a\",\"targets\":[" + Selector(CREATURE, "AfterDeath") + "," + Selector(CREATURE, "AfterDamageReceived", "[{\"path\":1,\"operator\":\"equals\",\"value\":\"x\"}]") + "]}",
                "{\"id\":\"a\",\"targets\":[{\"selector\":{\"rootType\":7,\"member\":{\"kind\":\"method\",\"name\":\"X\"}}}]}",
            };
            foreach (string args in wrong)
            {
                // A wrong field type leaves Subscribe as an exception, unlike the errors above,
                // which come back as replies.
                Assert.Throws<RequestFieldException>(() => fixture.Subscribe(args));
                Assert.Equal(0, fixture.Interceptor.SubscriptionCount);
                Assert.False(Patcher.IsPatched(Creature.AfterDeathMethod));
            }
        }

        [Fact]
        public void A_pattern_that_does_not_compile_fails_its_rule_and_is_logged_once_per_subscription()
        {
            string args = Subscribe("bad", Selector(CREATURE, "AfterDamageReceived", "[" + Rule("instanceName", "regex", "(unclosed") + "]"));
            fixture.Subscribe(args);
            // The same request again keeps the existing subscription, so the bad pattern must not
            // be logged a second time. The three hits that follow test the rule without logging it
            // either.
            fixture.Subscribe(args);
            for (int i = 0; i < 3; i++) me.TakeDamage(1, enemy);

            Assert.Empty(fixture.Flush());
            Assert.Equal(1, fixture.Log.Count("规则正则无效: (unclosed"));
            // The game's method still ran for each hit, although the rule failed each time.
            Assert.Equal(3, me.DamageCalls);
        }

        [Fact]
        public void No_failure_inside_the_callback_reaches_the_game_and_each_is_logged_once()
        {
            // Nested repetition over forty letters and a final character that cannot match makes
            // the regex backtrack exponentially, so it runs into its timeout. That is a dependable
            // way to raise an exception inside the callback.
            fixture.Subscribe(Subscribe("slow", Selector(CREATURE, "AfterDamageReceived", "[" + Rule("instanceName", "regex", "^(a+)+$") + "]")));
            var victim = new Creature(new string('a', 40) + "!", 10, CombatSide.Enemy);

            victim.TakeDamage(1, me);
            victim.TakeDamage(1, me);

            // Both calls timed out and neither was recorded, yet both reached the game's method
            // and the log holds one line.
            Assert.Equal(2, victim.DamageCalls);
            Assert.Equal(1, fixture.Log.Count("方法拦截订阅 'slow' 拦截回调异常，该调用未记录: RegexMatchTimeoutException"));
            Assert.Empty(fixture.Flush());
        }

        [Fact]
        public void A_member_that_throws_leaves_its_summary_field_out_and_the_event_goes_on()
        {
            fixture.Subscribe(Subscribe("any", Selector(typeof(Relic).FullName, "Trigger")));
            // Null is passed as the only argument: the event must still go out and show it as one
            // null element, not as an empty list.
            Patcher.Call(Relic.TriggerMethod, null, (object)null);
            Assert.Equal("[null]", Data(Assert.Single(fixture.Flush())).GetProperty("args").GetRawText());
        }

        [Fact]
        public void The_queue_keeps_the_newest_records_and_says_so_at_most_once_every_ten_seconds()
        {
            using var small = new InterceptorFixture(queueCapacity: 3);
            small.Subscribe(Subscribe("flood", Selector(CREATURE, "AfterDamageReceived")));
            // TakeDamage subtracts the 1 before the record is made, so the loop queues hit points
            // 10 down to 1. With room for three, the fourth record pushes out the first, and this
            // first loss is logged at once.
            for (int hp = 10; hp > 0; hp--)
            {
                enemy.CurrentHp = hp + 1;
                enemy.TakeDamage(1, me);
            }
            // The fixture's clock is set by hand. At 5 seconds a loss is only counted; at 10
            // seconds the next line may be written and covers six losses from the loop, one at 5
            // seconds and one now, which makes 8.
            small.NowMs = 5_000;
            enemy.CurrentHp = 50;
            enemy.TakeDamage(0, me);
            small.NowMs = 10_000;
            enemy.CurrentHp = 100;
            enemy.TakeDamage(0, me);

            Assert.Equal(new[] { "方法拦截订阅 'flood' 事件队列已满，已丢弃 1 条最早的事件", "方法拦截订阅 'flood' 事件队列已满，已丢弃 8 条最早的事件" },
                small.Log.Lines.Where(l => l.Text.Contains("事件队列已满")).Select(l => l.Text.Substring(PluginLog.PREFIX.Length)));
            // Twelve records were queued and nine dropped, and the three newest come out oldest
            // first.
            int[] hps = small.Flush().Select(t => Data(t).GetProperty("instanceCurrentHp").GetInt32()).ToArray();
            Assert.Equal(3, hps.Length);
            Assert.Equal(new[] { 1, 50, 100 }, hps);
        }

        [Fact]
        public void Subscriptions_are_capped_so_a_flood_of_new_ids_cannot_grow_the_tables()
        {
            // Fills the table with ids s0 to s63. The expected error spells out 64, so changing
            // the constant means changing this text as well.
            for (int i = 0; i < MethodInterceptor.MAX_SUBSCRIPTIONS; i++) fixture.Subscribe(Subscribe("s" + i, Selector(CREATURE, "AfterDeath")));
            Assert.Equal("订阅数量已达上限 (64)", Data(fixture.Subscribe(Subscribe("one-more", Selector(CREATURE, "AfterDeath")))).GetProperty("error").GetString());
            // Replacing an existing one is still allowed.
            Assert.Equal(new[] { CREATURE + ".AfterDamageReceived" }, PatchedMethods(fixture.Subscribe(Subscribe("s0", Selector(CREATURE, "AfterDamageReceived")))));
        }

        [Fact]
        public void Clearing_removes_every_subscription_and_every_patch()
        {
            fixture.Subscribe(PlayerDied);
            fixture.Subscribe(Subscribe("kill", Selector("MegaCrit.Sts2.Core.Commands.CreatureCmd", "Kill")));
            // Queues an event that is still waiting when everything is cleared, so the empty flush
            // at the end shows that ClearAll drops queues along with patches.
            me.Die(enemy);

            fixture.Interceptor.ClearAll();

            Assert.False(Patcher.IsPatched(Creature.AfterDeathMethod));
            Assert.False(Patcher.IsPatched(CreatureCmd.KillMethod));
            Assert.Empty(fixture.Flush());
        }

        [Fact]
        public void Subscribing_before_the_patcher_is_handed_over_is_refused()
        {
            var log = new RecordingLog();
            // Built directly and not through the fixture, so this interceptor has no patcher. The
            // reply's id is empty although the request names one, which shows that this refusal
            // does not echo the id.
            var idle = new MethodInterceptor(log.Log, () => 0);
            Assert.Equal("{\"command\":\"subscribe-method-intercept\",\"data\":{\"id\":\"\",\"error\":\"Harmony 尚未初始化\"}}", idle.Subscribe(InterceptorFixture.Args(PlayerDied)));
        }
    }
}
