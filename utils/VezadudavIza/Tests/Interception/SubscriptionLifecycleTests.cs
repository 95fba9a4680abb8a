using System.Collections.Generic;
using System.Linq;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using Xunit;

namespace KelvoBridge.Agents.Tests.Interception
{
    [Collection(EngineCollection.NAME)]
    public sealed class SubscriptionLifecycleTests
    {
        private const string ELEMENT = "KelvoBridge.Agents.Tests.Interception.SoundElement";
        private static readonly string TakeTargets = "[" + InterceptHarness.Target(ELEMENT, "Take") + "]";

        private static string Ids(IEnumerable<string> events) => string.Join(",", events.Select(e => (string)InterceptHarness.Data(e)["id"]));

        [Fact]
        public void UnsubscribingOneOfTwoLeavesTheMethodPatchedForTheOther()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            var take = InterceptHarness.Method(typeof(SoundElement), "Take", typeof(object));
            harness.SubscribeOk("{\"id\":\"first\",\"targets\":" + TakeTargets + "}");
            harness.SubscribeOk("{\"id\":\"second\",\"targets\":" + TakeTargets + "}");
            UnityHost.CallPatched(take, player, 1);

            Assert.Equal("{\"command\":\"unsubscribe-method-intercept\",\"data\":{\"id\":\"first\"}}", harness.Unsubscribe("{\"id\":\"first\"}"));
            UnityHost.CallPatched(take, player, 2);

            Assert.True(UnityHost.IsPatched(take));
            Assert.Equal("second,second", Ids(harness.Flush()));
            harness.Unsubscribe("{\"id\":\"second\"}");
            Assert.False(UnityHost.IsPatched(take));
            Assert.Equal(0, harness.Interceptor.PatchedMethodCount);
            Assert.Equal(
                new[] { "T 方法拦截订阅 'first' 已激活, 1 个方法", "T 方法拦截订阅 'second' 已激活, 1 个方法", "T 方法拦截订阅 'first' 已取消", "T 方法拦截订阅 'second' 已取消" },
                harness.Info);
        }

        [Theory]
        [InlineData("{}", "{\"id\":null,\"error\":\"缺少 id\"}")]
        [InlineData("{\"id\":\"\"}", "{\"id\":null,\"error\":\"缺少 id\"}")]
        [InlineData("{\"id\":[\"x\"]}", "{\"id\":null,\"error\":\"缺少 id\"}")]
        [InlineData("{\"id\":\"nobody\"}", "{\"id\":\"nobody\",\"error\":\"订阅 'nobody' 不存在\"}")]
        public void RefusedUnsubscribesAreAnswered(string args, string data)
        {
            var harness = new InterceptHarness();
            harness.SubscribeOk("{\"id\":\"kept\",\"targets\":" + TakeTargets + "}");

            Assert.Equal("{\"command\":\"unsubscribe-method-intercept\",\"data\":" + data + "}", harness.Unsubscribe(args));
            Assert.Equal(1, harness.Interceptor.SubscriptionCount);
        }

        [Fact]
        public void ResubscribingDropsQueuedRecordsAndAnswersTheSameWithoutASecondActivationLine()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            string args = "{\"id\":\"again\",\"targets\":" + TakeTargets + "}";
            string firstReply = harness.Subscribe(args);
            for (int i = 0; i < 3; i++) UnityHost.CallPatched(typeof(SoundElement), "Take", player, i);

            Assert.Equal(firstReply, harness.Subscribe(args));
            UnityHost.CallPatched(typeof(SoundElement), "Take", player, "new");

            Assert.Equal(new[] { "[\"new\"]" }, harness.Flush().Select(e => JsonWriter.Write(InterceptHarness.Data(e)["args"])));
            Assert.Single(harness.Info);
            Assert.True(UnityHost.IsPatched(InterceptHarness.Method(typeof(SoundElement), "Take", typeof(object))));
        }

        [Fact]
        public void AReplacementWhoseTargetFailsKeepsTheOldSubscription()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"keep\",\"targets\":" + TakeTargets + "}");
            UnityHost.CallPatched(typeof(SoundElement), "Take", player, "queued");

            string reply = harness.Subscribe("{\"id\":\"keep\",\"targets\":[" + InterceptHarness.Target("No.Type", "Take") + "]}");

            Assert.Equal("未找到类型 'No.Type'", InterceptHarness.Data(reply)["error"]);
            Assert.Equal("keep", Ids(harness.Flush()));
        }

        [Fact]
        public void OneHundredTwentyCallsLeaveFiftyFiftyAndTwentyOverThreeFrames()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"burst\",\"targets\":" + TakeTargets + "}");
            for (int i = 0; i < 120; i++) UnityHost.CallPatched(typeof(SoundElement), "Take", player, i);

            var frames = Enumerable.Range(0, 4).Select(_ => harness.Flush()).ToList();

            Assert.Equal(new[] { 50, 50, 20, 0 }, frames.Select(f => f.Count));
            Assert.Equal(Enumerable.Range(0, 120).Select(i => "[" + i + "]"), frames.SelectMany(f => f).Select(e => JsonWriter.Write(InterceptHarness.Data(e)["args"])));
        }

        [Theory]
        [InlineData("0", 1)]
        [InlineData("-3", 1)]
        [InlineData("2.9", 2)]
        [InlineData("\"7\"", 50)]
        [InlineData("1e300", 12)]
        public void EventsPerFrameBelowOneCountAsOne(string perFrame, int expected)
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"slow\",\"maxEventsPerFrame\":" + perFrame + ",\"targets\":" + TakeTargets + "}");
            for (int i = 0; i < 12; i++) UnityHost.CallPatched(typeof(SoundElement), "Take", player, i);

            Assert.Equal(System.Math.Min(expected, 12), harness.Flush().Count);
        }

        [Fact]
        public void AFullQueueDropsTheOldestAndSaysSoAtMostEveryTenSeconds()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"flood\",\"maxEventsPerFrame\":1,\"targets\":" + TakeTargets + "}");
            var take = InterceptHarness.Method(typeof(SoundElement), "Take", typeof(object));
            for (int i = 0; i < 10005; i++) UnityHost.CallPatched(take, player, i);

            Assert.Equal(10000, harness.Interceptor.QueuedCount("flood"));
            Assert.Equal("[5]", JsonWriter.Write(InterceptHarness.Data(harness.Flush().Single())["args"]));
            Assert.Equal(new[] { "T 方法拦截订阅 'flood' 事件队列已满，已丢弃 5 条最早的事件" }, harness.Warnings);

            for (int i = 0; i < 3; i++) UnityHost.CallPatched(take, player, i);
            harness.NowMs = 9999;
            harness.Flush();
            Assert.Single(harness.Warnings);
            harness.NowMs = 10000;
            harness.Flush();
            Assert.Equal("T 方法拦截订阅 'flood' 事件队列已满，已丢弃 2 条最早的事件", harness.Warnings.Last());
            harness.NowMs = 30000;
            harness.Flush();
            Assert.Equal(2, harness.Warnings.Count);
        }
    }
}
