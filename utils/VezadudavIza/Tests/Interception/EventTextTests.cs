using System.Collections.Generic;
using System.Linq;
using System.Text;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Interception;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using UnityEngine;
using Xunit;

namespace KelvoBridge.Agents.Tests.Interception
{
    [Collection(EngineCollection.NAME)]
    public sealed class EventTextTests
    {
        private const string ELEMENT = "KelvoBridge.Agents.Tests.Interception.SoundElement";

        private static string ArgsOf(InterceptHarness harness, object argument, int? maxDepth = null)
        {
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            string depth = maxDepth.HasValue ? ",\"maxDepth\":" + maxDepth.Value : "";
            harness.SubscribeOk("{\"id\":\"e\"" + depth + ",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}");
            UnityHost.CallPatched(typeof(SoundElement), "Take", player, argument);
            return JsonWriter.Write(InterceptHarness.Data(harness.Flush().Single())["args"]);
        }

        public static TheoryData<object, int?, string> Arguments => new TheoryData<object, int?, string>
        {
            { null, null, "[null]" },
            { true, null, "[true]" },
            { 'k', 0, "[\"k\"]" },
            { 42L, 0, "[42]" },
            { (byte)7, null, "[7]" },
            { 1.5f, null, "[1.5]" },
            { uint.MaxValue, null, "[4294967295]" },
            { 2.25m, null, "[2.25]" },
            { "跳跃", null, "[\"跳跃\"]" },
            { Surface.Stone, 0, "[\"Stone\"]" },
            { System.AttributeTargets.Class | System.AttributeTargets.Method, null, "[\"Class, Method\"]" },
            { new Landing { speed = 3, surface = Surface.Grass, inner = new Landing() }, null, "[{\"speed\":3,\"surface\":\"Grass\",\"inner\":null,\"Label\":\"landing at 3\"}]" },
            { new Landing { speed = 3, inner = new Landing { speed = 1 } }, 2, "[{\"speed\":3,\"surface\":\"Grass\",\"inner\":{\"speed\":1,\"surface\":\"Grass\",\"inner\":null,\"Label\":\"landing at 1\"},\"Label\":\"landing at 3\"}]" },
            { new Landing(), 0, "[null]" },
            { new Vector2(3, 4), null, "[{\"x\":3,\"y\":4,\"normalized\":null,\"magnitude\":5,\"sqrMagnitude\":25}]" },
        };

        [Theory]
        [MemberData(nameof(Arguments))]
        public void ArgumentsAreWrittenAsTheValueSerialiserWritesThem(object argument, int? maxDepth, string expected)
        {
            string actual = ArgsOf(new InterceptHarness(), argument, maxDepth);

            if (expected != null) Assert.Equal(expected, actual);
            // The event writer and the value serialiser must never drift apart.
            int depth = maxDepth ?? 1;
            Assert.Equal(JsonWriter.Write(new List<object> { ObjectSerializer.Serialize(argument, depth, null, "") }), actual);
        }

        [Fact]
        public void EngineObjectsArriveAsTheirTypeAndName()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            var clip = new AudioClip { name = "land" };
            var gone = new AudioClip { name = "old" };
            var speaker = UnityHost.CreateGameObject("Speaker");
            UnityHost.DestroyNow(gone);
            harness.SubscribeOk("{\"id\":\"e\",\"maxDepth\":3,\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}");

            foreach (object argument in new object[] { clip, gone, speaker, player }) UnityHost.CallPatched(typeof(SoundElement), "Take", player, argument);

            Assert.Equal(
                new[]
                {
                    "[{\"__type\":\"AudioClip\",\"name\":\"land\"}]",
                    "[{\"__type\":\"AudioClip\",\"name\":null}]",
                    "[{\"__type\":\"GameObject\",\"name\":\"Speaker\"}]",
                    "[{\"__type\":\"SoundElement\",\"name\":\"Player\"}]",
                },
                harness.Flush().Select(e => JsonWriter.Write(InterceptHarness.Data(e)["args"])));
        }

        [Fact]
        public void ObjectsAreReadAtTheFlushAndSimpleValuesAsTheyWereAtTheCall()
        {
            var harness = new InterceptHarness();
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"e\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}");
            var landing = new Landing { speed = 1 };
            var args = new object[] { landing };
            UnityHost.CallPatched(InterceptHarness.Method(typeof(SoundElement), "Take", typeof(object)), player, args);

            landing.speed = 9;
            args[0] = "replaced";

            Assert.Equal(9.0, ((JsonObject)((List<object>)InterceptHarness.Data(harness.Flush().Single())["args"])[0])["speed"]);
        }

        public static TheoryData<int, bool> Sizes => new TheoryData<int, bool>
        {
            { 65535, false },
            { 65536, true },
            { 65508, false },
        };

        [Theory]
        [MemberData(nameof(Sizes))]
        public void AnEventLongerThan65535BytesBecomesAnErrorEvent(int eventBytes, bool tooLarge)
        {
            var harness = new InterceptHarness();
            string shell = ArgsOfEventText(harness, "");
            int padding = eventBytes - Encoding.UTF8.GetByteCount(shell);
            // Three-byte characters: the limit is in UTF-8 bytes, not characters.
            string text = new string('音', padding / 3) + new string('a', padding % 3);

            string sent = ArgsOfEventText(new InterceptHarness(), text);

            if (tooLarge)
            {
                Assert.Equal("{\"command\":\"method-intercept-event\",\"data\":{\"id\":\"e\",\"error\":\"事件超过 UDP 包大小限制 (65535 bytes): " + ELEMENT + ".Take\"}}", sent);
            }
            else
            {
                Assert.Equal(eventBytes, Encoding.UTF8.GetByteCount(sent));
            }
        }

        [Fact]
        public void AWideArgumentAtAnyDepthCostsNoMoreThanTheLargestEvent()
        {
            var wide = new Wide();
            wide.a = wide.b = wide.c = wide.d = wide.e = wide.f = wide.g = wide.h = wide;

            string sent = ArgsOfEventText(new InterceptHarness(), wide, int.MaxValue);

            Assert.Contains("事件超过 UDP 包大小限制", sent);
        }

        [Fact]
        public void ALongChainIsOpenedNoDeeperThanValuePushesOpenOne()
        {
            var chain = new Landing();
            for (int i = 0; i < 5000; i++) chain = new Landing { inner = chain, speed = i };

            string sent = ArgsOfEventText(new InterceptHarness(), chain, 100000);

            int opened = sent.Split(new[] { "\"inner\":{" }, System.StringSplitOptions.None).Length - 1;
            Assert.Equal(UnityInterceptEventWriter.MAX_ARGUMENT_DEPTH - 1, opened);
        }

        public sealed class Wide
        {
            public Wide a, b, c, d, e, f, g, h;
        }

        private static string ArgsOfEventText(InterceptHarness harness, object argument, int maxDepth = 1)
        {
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            harness.SubscribeOk("{\"id\":\"e\",\"maxDepth\":" + maxDepth + ",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}");
            UnityHost.CallPatched(typeof(SoundElement), "Take", player, argument);
            return harness.Flush().Single();
        }
    }
}
