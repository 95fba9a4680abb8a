using System.Collections.Generic;
using System.Linq;
using KelvoBridge.Agents.UnityMono.Interception;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using UnityEngine;
using Xunit;

namespace KelvoBridge.Agents.Tests.Interception
{
    [Collection(EngineCollection.NAME)]
    public sealed class FilterTests
    {
        private const string ELEMENT = "KelvoBridge.Agents.Tests.Interception.SoundElement";

        [Fact]
        public void ThreeFilteredTargetsPatchOnceAndACallOnOneObjectGivesOneEvent()
        {
            var harness = new InterceptHarness();
            var agree = UnityHost.CreateGameObject("SoundManager(Clone)/SE/Agree").AddComponent<SoundElement>();
            var disagree = UnityHost.CreateGameObject("SoundManager(Clone)/SE/Disagree").AddComponent<SoundElement>();
            UnityHost.CreateGameObject("SoundManager(Clone)/SE/GameOver").AddComponent<SoundElement>();
            string Filtered(string leaf) => InterceptHarness.Target(ELEMENT, "Play", "RegExpFullPath(^SoundManager(\\(Clone\\))?/SE/" + leaf + "$)", ",\"parameterTypes\":[]");

            JsonObject data = harness.SubscribeOk("{\"id\":\"audio-events\",\"targets\":[" + Filtered("Agree") + "," + Filtered("Disagree") + "," + Filtered("GameOver") + "]}");
            UnityHost.CallPatched(InterceptHarness.PlayNoArgs, disagree);

            Assert.Equal(Enumerable.Repeat(ELEMENT + ".Play()", 3), ((List<object>)data["patchedMethods"]).Cast<string>());
            Assert.Single(UnityHost.PatchOwners(InterceptHarness.PlayNoArgs));
            Assert.Equal(1, disagree.plays);
            Assert.Equal(
                new[] { "{\"command\":\"method-intercept-event\",\"data\":{\"id\":\"audio-events\",\"typeName\":\"" + ELEMENT + "\",\"methodName\":\"Play\",\"instanceName\":\"Disagree\",\"args\":[]}}" },
                harness.Flush());
            Assert.Equal(
                new[]
                {
                    "[Intercept] 路径不匹配: expected='RegExpFullPath(^SoundManager(\\(Clone\\))?/SE/Agree$)', actual='SoundManager(Clone)/SE/Disagree'",
                    "[Intercept] 路径不匹配: expected='RegExpFullPath(^SoundManager(\\(Clone\\))?/SE/GameOver$)', actual='SoundManager(Clone)/SE/Disagree'",
                },
                harness.Warnings);
            Assert.Equal(0, agree.plays);
        }

        public enum Caller
        {
            ComponentOnPlayer,
            ComponentOnEnemy,
            ComponentDeepInTree,
            StaticMethod,
            PlainObject,
            DestroyedComponent,
        }

        public static TheoryData<string, Caller, string, bool> Cases => new TheoryData<string, Caller, string, bool>
        {
            // expression, who calls, the event's instanceName (null: no event), whether a mismatch line is written
            { null, Caller.ComponentOnPlayer, "Player", false },
            { null, Caller.StaticMethod, "", false },
            { null, Caller.PlainObject, "main mixer", false },
            { null, Caller.DestroyedComponent, "<error>", false },
            { "Player", Caller.ComponentOnPlayer, "Player", false },
            { "Player", Caller.ComponentOnEnemy, null, true },
            { "Player", Caller.StaticMethod, null, false },
            { "Player", Caller.PlainObject, null, false },
            { "Player", Caller.DestroyedComponent, null, false },
            { "player", Caller.ComponentOnPlayer, null, true },
            { "RegExpFullPath(^World/Player$)", Caller.ComponentOnPlayer, "Player", false },
            { "RegExpFullPath(Play)", Caller.ComponentOnPlayer, "Player", false },
            { "RegExpFullPath(^Player$)", Caller.ComponentOnPlayer, null, true },
            { "RegExpFullPath(^Player/Feet)", Caller.ComponentDeepInTree, null, true },
            { "RegExpFullPath(Feet/Left$)", Caller.ComponentDeepInTree, "Left", false },
            { "RegExpFullPath(^World/Player$)", Caller.StaticMethod, null, false },
            { "Anything(Player)", Caller.ComponentOnPlayer, null, true },
        };

        [Theory]
        [MemberData(nameof(Cases))]
        public void TheGameObjectExpressionAdmitsOnlyFittingComponents(string expression, Caller caller, string instanceName, bool mismatchLine)
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("World/Player").AddComponent<SoundElement>();
            var enemy = UnityHost.CreateGameObject("World/Enemy").AddComponent<SoundElement>();
            var left = UnityHost.CreateGameObject("World/Player/Feet/Left").AddComponent<SoundElement>();
            var gone = UnityHost.CreateGameObject("World/Gone").AddComponent<SoundElement>();
            UnityHost.DestroyNow(gone);
            var mixer = new Mixer();
            string targets = "[" + InterceptHarness.Target(ELEMENT, "Take", expression) + ","
                + InterceptHarness.Target("KelvoBridge.Agents.Tests.Interception.SoundBoard", "Ping", expression) + ","
                + InterceptHarness.Target("KelvoBridge.Agents.Tests.Interception.Mixer", "Run", expression) + "]";
            harness.SubscribeOk("{\"id\":\"f\",\"targets\":" + targets + "}");

            switch (caller)
            {
                case Caller.ComponentOnPlayer: UnityHost.CallPatched(typeof(SoundElement), "Take", player, "x"); break;
                case Caller.ComponentOnEnemy: UnityHost.CallPatched(typeof(SoundElement), "Take", enemy, "x"); break;
                case Caller.ComponentDeepInTree: UnityHost.CallPatched(typeof(SoundElement), "Take", left, "x"); break;
                case Caller.StaticMethod: UnityHost.CallPatched(typeof(SoundBoard), "Ping", null, 1); break;
                case Caller.PlainObject: UnityHost.CallPatched(typeof(Mixer), "Run", mixer); break;
                case Caller.DestroyedComponent: UnityHost.CallPatched(typeof(SoundElement), "Take", gone, "x"); break;
            }
            List<string> events = harness.Flush();

            if (instanceName == null)
            {
                Assert.Empty(events);
            }
            else
            {
                JsonObject data = InterceptHarness.Data(Assert.Single(events));
                if (caller == Caller.StaticMethod) Assert.False(data.ContainsKey("instanceName"));
                else Assert.Equal(instanceName, data["instanceName"]);
            }
            Assert.Equal(mismatchLine ? 1 : 0, harness.Warnings.Count(l => l.StartsWith("[Intercept] 路径不匹配: expected='" + expression + "'")));
            Assert.Equal(mismatchLine ? 1 : 0, harness.Warnings.Count);
        }

        [Fact]
        public void MismatchLinesStopAfterTheTenthWithOneLineSayingSo()
        {
            var harness = new InterceptHarness();
            var enemy = UnityHost.CreateGameObject("Enemy").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"f\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take", "Player") + "]}");

            for (int i = 0; i < 9; i++) UnityHost.CallPatched(typeof(SoundElement), "Take", enemy, i);
            Assert.Equal(9, harness.Warnings.Count);
            UnityHost.CallPatched(typeof(SoundElement), "Take", enemy, 9);
            Assert.Equal("[Intercept] 路径不匹配日志已达 10 条上限，后续将不再输出", harness.Warnings.Last());
            for (int i = 0; i < 5; i++) UnityHost.CallPatched(typeof(SoundElement), "Take", enemy, i);

            Assert.Equal(11, harness.Warnings.Count);
            Assert.All(harness.Warnings.Take(10), line => Assert.Equal("[Intercept] 路径不匹配: expected='Player', actual='Enemy'", line));
        }

        [Fact]
        public void APatternThatDoesNotCompileAdmitsNothingAndIsReportedOnce()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            string args = "{\"id\":\"broken\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take", "RegExpFullPath(([)") + "," + InterceptHarness.Target(ELEMENT, "Take") + "]}";

            harness.SubscribeOk(args);
            for (int i = 0; i < 3; i++) UnityHost.CallPatched(typeof(SoundElement), "Take", player, i);
            harness.SubscribeOk(args);
            UnityHost.CallPatched(typeof(SoundElement), "Take", player, 3);

            Assert.Equal(3, player.lastArgument);
            Assert.Single(harness.Warnings);
            Assert.StartsWith("T 方法拦截订阅 'broken' 的筛选条件 'RegExpFullPath(([)' 无效", harness.Warnings[0]);
            // Only the unfiltered target admits the call.
            Assert.Single(harness.Flush());
        }

        [Fact]
        public void AFailureInsideThePrefixLeavesTheGamesMethodRunningAndIsReportedOncePerSubscription()
        {
            var harness = new InterceptHarness(new ThrowingScene());
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"a\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}");
            harness.SubscribeOk("{\"id\":\"b\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}");

            for (int i = 0; i < 4; i++) UnityHost.CallPatched(typeof(SoundElement), "Take", player, i);

            Assert.Equal(3, player.lastArgument);
            Assert.Empty(harness.Flush());
            Assert.Equal(new[] { "T 方法拦截订阅 'a' 拦截回调异常，该调用未记录: scene broke", "T 方法拦截订阅 'b' 拦截回调异常，该调用未记录: scene broke" }, harness.Warnings);
        }

        [Fact]
        public void AnObjectRecreatedAfterItWasDestroyedIsAdmittedAgain()
        {
            var harness = new InterceptHarness();
            var first = UnityHost.CreateGameObject("Level/Player").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"p\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take", "RegExpFullPath(^Level/Player$)") + "]}");
            UnityHost.CallPatched(typeof(SoundElement), "Take", first, "before");

            UnityHost.LoadScene("Level2");
            var second = UnityHost.CreateGameObject("Level/Player").AddComponent<SoundElement>();
            UnityHost.CallPatched(typeof(SoundElement), "Take", first, "stale");
            UnityHost.CallPatched(typeof(SoundElement), "Take", second, "after");

            Assert.Equal(new[] { "[\"before\"]", "[\"after\"]" }, harness.Flush().Select(e => JsonWriter.Write(InterceptHarness.Data(e)["args"])));
            Assert.Empty(harness.Warnings);
        }

        private sealed class ThrowingScene : IInterceptScene
        {
            public InterceptInstance Describe(object instance) => throw new System.InvalidOperationException("scene broke");

            public string GetHierarchyPath(object gameObject) => throw new System.InvalidOperationException("scene broke");
        }
    }
}
