using System.Linq;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using Xunit;

namespace KelvoBridge.Agents.Tests.Interception
{
    [Collection(EngineCollection.NAME)]
    public sealed class InterceptBadInputTests
    {
        private const string ELEMENT = "KelvoBridge.Agents.Tests.Interception.SoundElement";

        public static TheoryData<string, string> WrongTypes => new TheoryData<string, string>
        {
            // args of a subscribe request; the error answered, or null when the field counts as absent and the request succeeds
            { "{\"id\":null,\"targets\":null}", "缺少 id" },
            { "{\"id\":{},\"targets\":[]}", "缺少 id" },
            { "{\"id\":true}", "缺少 id" },
            { "{\"id\":\"x\",\"targets\":\"Play\"}", "缺少 targets" },
            { "{\"id\":\"x\",\"targets\":7}", "缺少 targets" },
            { "{\"id\":\"x\",\"targets\":[null]}", "target 缺少 selector" },
            { "{\"id\":\"x\",\"targets\":[[]]}", "target 缺少 selector" },
            { "{\"id\":\"x\",\"targets\":[{\"selector\":[],\"methodName\":\"Take\"}]}", "target 缺少 selector" },
            { "{\"id\":\"x\",\"targets\":[{\"selector\":{\"componentName\":[\"a\"]},\"methodName\":\"Take\"}]}", "selector 缺少 componentName" },
            { "{\"id\":\"x\",\"targets\":[{\"selector\":{\"componentName\":\"" + ELEMENT + "\"},\"methodName\":{}}]}", "target 缺少 methodName" },
            { "{\"id\":\"x\",\"targets\":[{\"selector\":{\"componentName\":\"[[,]]\"},\"methodName\":\"Take\"}]}", "未找到类型 '[[,]]'" },
            { "{\"id\":\"x\",\"targets\":[{\"selector\":{\"componentName\":\"" + ELEMENT + "\",\"assembly\":5,\"gameObjectName\":false},\"methodName\":\"Take\"}]}", null },
            { "{\"id\":\"x\",\"targets\":[{\"selector\":{\"componentName\":\"" + ELEMENT + "\"},\"methodName\":\"Take\",\"parameterTypes\":\"System.Object\"}]}", null },
            { "{\"id\":\"x\",\"targets\":[{\"selector\":{\"componentName\":\"" + ELEMENT + "\"},\"methodName\":\"Take\",\"parameterTypes\":[1,null,{}]}]}", null },
            { "{\"id\":\"x\",\"targets\":[{\"selector\":{\"componentName\":\"" + ELEMENT + "\"},\"methodName\":\"Take\",\"parameterTypes\":[\"System.Object, no such assembly\"]}]}", "未找到方法 '" + ELEMENT + ".Take(System.Object, no such assembly)'" },
            { "{\"id\":\"x\",\"maxDepth\":\"deep\",\"maxEventsPerFrame\":true,\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}", null },
            { "{\"id\":\"x\",\"maxDepth\":-1e300,\"maxEventsPerFrame\":1e300,\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}", null },
        };

        [Theory]
        [MemberData(nameof(WrongTypes))]
        public void FieldsOfTheWrongTypeCountAsMissing(string args, string error)
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();

            JsonObject data = InterceptHarness.Data(harness.Subscribe(args));
            UnityHost.CallPatched(typeof(SoundElement), "Take", player, new Landing());

            Assert.Equal(error, data["error"]);
            Assert.Equal(error == null ? 1 : 0, harness.Flush().Count);
        }

        [Fact]
        public void AFloodOfSubscribesLeavesAtMostSixtyFourWithBoundedQueues()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            string targets = "[" + string.Join(",", Enumerable.Repeat(InterceptHarness.Target(ELEMENT, "Take"), 20)) + "]";
            for (int i = 0; i < 500; i++) harness.Subscribe("{\"id\":\"flood-" + i + "\",\"targets\":" + targets + "}");
            for (int i = 0; i < 600; i++) UnityHost.CallPatched(typeof(SoundElement), "Take", player, i);

            Assert.Equal(64, harness.Interceptor.SubscriptionCount);
            Assert.Equal(1, harness.Interceptor.PatchedMethodCount);
            Assert.Equal(10000, harness.Interceptor.QueuedCount("flood-0"));
            Assert.Equal(0, harness.Interceptor.QueuedCount("flood-64"));
        }

        [Fact]
        public void ACallMadeWhileThePrefixNamesItsInstanceIsNotRecordedAgain()
        {
            var harness = new InterceptHarness();
            var reentrant = new Reentrant();
            harness.SubscribeOk("{\"id\":\"r\",\"targets\":[" + InterceptHarness.Target("KelvoBridge.Agents.Tests.Interception.Reentrant", "Run") + "]}");

            UnityHost.CallPatched(typeof(Reentrant), "Run", reentrant);

            Assert.Equal(2, reentrant.runs);
            Assert.Equal("reentrant", InterceptHarness.Data(harness.Flush().Single())["instanceName"]);
            Assert.Empty(harness.Flush());
        }
    }
}
