using System.Linq;
using System.Reflection;
using KelvoBridge.UnityTestHost;
using Xunit;

namespace KelvoBridge.Agents.Tests.Interception
{
    [Collection(EngineCollection.NAME)]
    public sealed class SubscribeAnswerTests
    {
        private const string ELEMENT = "KelvoBridge.Agents.Tests.Interception.SoundElement";
        private const string REPLY = "{\"command\":\"subscribe-method-intercept\",\"data\":";

        public static TheoryData<string, string> Refusals => new TheoryData<string, string>
        {
            { "{}", "{\"id\":null,\"error\":\"缺少 id\"}" },
            { "{\"id\":\"\",\"targets\":[]}", "{\"id\":null,\"error\":\"缺少 id\"}" },
            { "{\"id\":7}", "{\"id\":null,\"error\":\"缺少 id\"}" },
            { "{\"id\":\"s\"}", "{\"id\":\"s\",\"error\":\"缺少 targets\"}" },
            { "{\"id\":\"s\",\"targets\":[]}", "{\"id\":\"s\",\"error\":\"缺少 targets\"}" },
            { "{\"id\":\"s\",\"targets\":{\"a\":1}}", "{\"id\":\"s\",\"error\":\"缺少 targets\"}" },
            { "{\"id\":\"s\",\"targets\":[5]}", "{\"id\":\"s\",\"error\":\"target 缺少 selector\"}" },
            { "{\"id\":\"s\",\"targets\":[{\"selector\":\"x\",\"methodName\":\"Play\"}]}", "{\"id\":\"s\",\"error\":\"target 缺少 selector\"}" },
            { "{\"id\":\"s\",\"targets\":[{\"selector\":{\"componentName\":\"\"},\"methodName\":\"Play\"}]}", "{\"id\":\"s\",\"error\":\"selector 缺少 componentName\"}" },
            { "{\"id\":\"s\",\"targets\":[{\"selector\":{\"componentName\":3},\"methodName\":\"Play\"}]}", "{\"id\":\"s\",\"error\":\"selector 缺少 componentName\"}" },
            { "{\"id\":\"s\",\"targets\":[{\"selector\":{\"componentName\":\"" + ELEMENT + "\"}}]}", "{\"id\":\"s\",\"error\":\"target 缺少 methodName\"}" },
            { "{\"id\":\"s\",\"targets\":[" + InterceptHarness.Target("No.Such.Type", "Play") + "]}", "{\"id\":\"s\",\"error\":\"未找到类型 'No.Such.Type'\"}" },
            {
                "{\"id\":\"s\",\"targets\":[{\"selector\":{\"componentName\":\"No.Such.Type\",\"assembly\":\"Game.dll\"},\"methodName\":\"Play\"}]}",
                "{\"id\":\"s\",\"error\":\"未找到类型 'No.Such.Type' (assembly=Game.dll)\"}"
            },
            { "{\"id\":\"s\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Missing") + "]}", "{\"id\":\"s\",\"error\":\"未找到方法 '" + ELEMENT + ".Missing'\"}" },
            {
                "{\"id\":\"s\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Missing", null, ",\"parameterTypes\":[]") + "]}",
                "{\"id\":\"s\",\"error\":\"未找到方法 '" + ELEMENT + ".Missing()'\"}"
            },
            {
                "{\"id\":\"s\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Play", null, ",\"parameterTypes\":[\"System.Int64\"]") + "]}",
                "{\"id\":\"s\",\"error\":\"未找到方法 '" + ELEMENT + ".Play(System.Int64)'\"}"
            },
            {
                "{\"id\":\"s\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Play", null, ",\"parameterTypes\":[\"System.Single\",\"No.Such\"]") + "]}",
                "{\"id\":\"s\",\"error\":\"未找到方法 '" + ELEMENT + ".Play(System.Single, No.Such)'\"}"
            },
            {
                // The first failing target answers, even after one that resolves.
                "{\"id\":\"s\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Play") + "," + InterceptHarness.Target(ELEMENT, "Missing") + "," + InterceptHarness.Target("No.Such", "Play") + "]}",
                "{\"id\":\"s\",\"error\":\"未找到方法 '" + ELEMENT + ".Missing'\"}"
            },
        };

        [Theory]
        [MemberData(nameof(Refusals))]
        public void RefusedRequestsAreAnsweredAndChangeNothing(string args, string data)
        {
            var harness = new InterceptHarness();

            Assert.Equal(REPLY + data + "}", harness.Subscribe(args));
            Assert.Equal(0, harness.Interceptor.SubscriptionCount);
            Assert.False(UnityHost.IsPatched(InterceptHarness.PlayNoArgs));
            Assert.Empty(harness.Info);
        }

        public static TheoryData<string, string> Signatures => new TheoryData<string, string>
        {
            { InterceptHarness.Target(ELEMENT, "Play", null, ",\"parameterTypes\":[\"System.Single\"]"), ELEMENT + ".Play(Single)" },
            { InterceptHarness.Target(ELEMENT, "Play", null, ",\"parameterTypes\":[\"System.String, mscorlib\"]"), ELEMENT + ".Play(String)" },
            { InterceptHarness.Target(ELEMENT, "PlayClip", null, ",\"parameterTypes\":[\"UnityEngine.AudioClip\"]"), ELEMENT + ".PlayClip(AudioClip)" },
            { InterceptHarness.Target(ELEMENT, "Secret"), ELEMENT + ".Secret()" },
            { InterceptHarness.Target("KelvoBridge.Agents.Tests.Interception.SoundBoard", "Ping"), "KelvoBridge.Agents.Tests.Interception.SoundBoard.Ping(Int32)" },
            // An inherited method is named after the type that declares it.
            { InterceptHarness.Target("KelvoBridge.Agents.Tests.Interception.LoudSoundElement", "Play", null, ",\"parameterTypes\":[]"), FirstPlay() },
            // The named assembly is only the first place searched, compared without regard to case.
            {
                "{\"selector\":{\"componentName\":\"" + ELEMENT + "\",\"assembly\":\"kelvobridge.agents.tests.DLL\"},\"methodName\":\"Take\"}",
                ELEMENT + ".Take(Object)"
            },
            { "{\"selector\":{\"componentName\":\"" + ELEMENT + "\",\"assembly\":\"Other.dll\"},\"methodName\":\"Take\"}", ELEMENT + ".Take(Object)" },
        };

        [Theory]
        [MemberData(nameof(Signatures))]
        public void ResolvedTargetsAreListedByDeclaringTypeAndParameterShortNames(string target, string signature)
        {
            var harness = new InterceptHarness();
            // A game has loaded every engine module before a support subscribes.
            System.GC.KeepAlive(typeof(UnityEngine.AudioClip));

            string reply = harness.Subscribe("{\"id\":\"s\",\"targets\":[" + target + "]}");

            Assert.Equal(REPLY + "{\"id\":\"s\",\"patchedMethods\":[\"" + signature + "\"]}}", reply);
        }

        [Fact]
        public void WithoutParameterTypesTheFirstOverloadInTheRuntimesOrderIsTaken()
        {
            var harness = new InterceptHarness();
            var element = UnityHost.CreateGameObject("Speaker").AddComponent<SoundElement>();

            harness.SubscribeOk("{\"id\":\"s\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Play") + "]}");
            MethodInfo first = typeof(SoundElement).GetMethods(BindingFlags.Instance | BindingFlags.Static | BindingFlags.Public | BindingFlags.NonPublic | BindingFlags.FlattenHierarchy).First(m => m.Name == "Play");
            MethodInfo other = typeof(SoundElement).GetMethods().First(m => m.Name == "Play" && m != first);

            Assert.True(UnityHost.IsPatched(first));
            Assert.False(UnityHost.IsPatched(other));
            UnityHost.CallPatched(other, element, other.GetParameters().Select(p => p.ParameterType == typeof(float) ? (object)1f : "x").ToArray());
            Assert.Empty(harness.Flush());
        }

        [Fact]
        public void AGameThatRefusesThePatchIsReportedAndNothingStaysPatched()
        {
            var harness = new InterceptHarness();
            MethodInfo single = InterceptHarness.Method(typeof(SoundElement), "Play", typeof(float));
            UnityHost.RefusePatch(single, "method has no body");

            string reply = harness.Subscribe("{\"id\":\"s\",\"targets\":["
                + InterceptHarness.Target(ELEMENT, "Take") + ","
                + InterceptHarness.Target(ELEMENT, "Play", null, ",\"parameterTypes\":[\"System.Single\"]") + "]}");

            Assert.Equal(REPLY + "{\"id\":\"s\",\"error\":\"Patch " + ELEMENT + ".Play 失败: method has no body\"}}", reply);
            Assert.False(UnityHost.IsPatched(InterceptHarness.Method(typeof(SoundElement), "Take", typeof(object))));
            Assert.Equal(0, harness.Interceptor.PatchedMethodCount);
            Assert.Equal(0, harness.Interceptor.SubscriptionCount);
        }

        [Fact]
        public void AtMostSixtyFourSubscriptionsLiveAtOnce()
        {
            var harness = new InterceptHarness();
            string target = "[" + InterceptHarness.Target(ELEMENT, "Take") + "]";
            for (int i = 0; i < 64; i++) harness.SubscribeOk("{\"id\":\"s" + i + "\",\"targets\":" + target + "}");

            Assert.Equal(REPLY + "{\"id\":\"one-more\",\"error\":\"订阅数量已达上限 (64)\"}}", harness.Subscribe("{\"id\":\"one-more\",\"targets\":" + target + "}"));
            harness.SubscribeOk("{\"id\":\"s3\",\"targets\":" + target + "}");
            harness.Unsubscribe("{\"id\":\"s0\"}");
            harness.SubscribeOk("{\"id\":\"one-more\",\"targets\":" + target + "}");
            Assert.Equal(64, harness.Interceptor.SubscriptionCount);
        }

        private static string FirstPlay()
        {
            MethodInfo first = typeof(LoudSoundElement).GetMethods(BindingFlags.Instance | BindingFlags.Static | BindingFlags.Public | BindingFlags.NonPublic | BindingFlags.FlattenHierarchy).First(m => m.Name == "Play");
            return UnityMono.Interception.MethodInterceptor.Signature(first);
        }
    }
}
