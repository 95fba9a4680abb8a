/*
 * Feeds the value endpoint malformed, mistyped, oversized and excessive requests and checks that
 * it logs them and still serves a proper one afterwards. ValueHarness supplies the running server,
 * a peer and the captured log lines, while UnityHost provides the Player object that valid
 * requests select. Requests travel over UDP except in the wrong-type test, which passes them to
 * h.Handle. Pushes depend on engine frames, so a test runs h.Frame before it expects a value. The
 * simulated engine is shared static state, hence the common test collection.
 */
using System;
using System.Collections.Generic;
using System.Linq;
using System.Text;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using UnityEngine;
using Xunit;

namespace KelvoBridge.Agents.Tests.Values
{
    [Collection(EngineCollection.NAME)]
    public sealed class BadInputTests
    {
        /// <summary>
        /// Valid JSON without a usable command string, including arrays and bare strings, is
        /// reported as an unknown command with an empty name; text that does not parse, or has
        /// something after its end, is reported as a JSON failure.
        /// </summary>
        [Theory]
        [InlineData("{\"command\":\"reboot\",\"args\":{}}", "未知指令: reboot")]
        [InlineData("{\"args\":{}}", "未知指令: ")]
        [InlineData("{\"command\":42}", "未知指令: ")]
        [InlineData("[1,2,3]", "未知指令: ")]
        [InlineData("\"fetch-value-by-selector\"", "未知指令: ")]
        [InlineData("not json", "JSON 解析失败: ")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",", "JSON 解析失败: ")]
        [InlineData("{\"a\":1} trailing", "JSON 解析失败: ")]
        public void What_is_not_a_served_request_gets_no_answer_only_a_line(string text, string line)
        {
            using var h = new ValueHarness();
            h.Send(text);
            // The line is written once the datagram has been processed, so it is awaited; exactly
            // one is expected per request.
            Assert.True(Wait.Until(() => h.LinesContaining(line).Length == 1));
            Assert.All(h.LinesContaining(line), l => Assert.StartsWith("warning [", l));
            Assert.Null(h.Peer.Next(TimeSpan.FromMilliseconds(200)));
        }

        /// <summary>
        /// Ready-made JSON texts, quotes included, so they can be pasted into a template unchanged.
        /// 1e308 is a valid double far outside the int range, and the nested forms reach code that
        /// looks inside arrays and objects.
        /// </summary>
        private static readonly string[] WrongValues = { "null", "true", "0", "-1.5", "1e308", "\"\"", "\"x\"", "[]", "[null]", "{}", "{\"a\":{}}" };

        /// <summary>Every field of every request, replaced by a value of every JSON type.</summary>
        public static IEnumerable<object[]> RequestsWithWrongFields()
        {
            // The @ marks the one field to replace and stands without quotes, so the substituted
            // text decides its JSON type.
            string[] templates =
            {
                "{\"command\":@,\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"},\"paths\":[\"position\"]}}",
                "{\"command\":\"fetch-value-by-selector\",\"args\":@}",
                "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":@,\"paths\":[\"position\"]}}",
                "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":@,\"componentName\":\"UnityEngine.Rigidbody2D\"},\"paths\":[\"position\"]}}",
                "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":@},\"paths\":[\"position\"]}}",
                "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\",\"assembly\":@},\"paths\":[\"position\"]}}",
                "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"},\"paths\":@}}",
                "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"},\"paths\":[@]}}",
                "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"},\"paths\":[\"position\"],\"maxDepth\":@}}",
            };
            foreach (string template in templates)
            {
                // Yields the template alone and leaves the values to the test's own loop, which
                // gives nine test cases covering 99 requests.
                yield return new object[] { template };
            }
        }

        [Theory]
        [MemberData(nameof(RequestsWithWrongFields))]
        public void Wrong_types_in_any_field_never_throw_and_the_endpoint_keeps_serving(string template)
        {
            using var h = new ValueHarness();
            UnityHost.CreateGameObject("Player").AddComponent<Rigidbody2D>();
            foreach (string value in WrongValues)
            {
                // With maxDepth and 1e308, for example, the request ends in "maxDepth":1e308}} and
                // is still valid JSON.
                string request = template.Replace("@", value);
                h.Handle(request);
                // Some substitutions leave a usable request, so a few frames let a resulting
                // subscription run before the next request is handled.
                for (int i = 0; i < 3; i++) h.Frame();
            }
            Assert.Empty(h.LinesContaining("UDP 接收未知异常"));
            // Discards replies to the bad requests, so that the push found below belongs to the
            // good request.
            h.Peer.Drain();
            h.Send(ValueHarness.Request("{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"}", "[\"position.y\"]"));
            Assert.True(Wait.Until(() => h.LinesContaining("paths=[position.y]").Length == 1));
            h.Frame();
            string push = h.Peer.NextContaining("\"data\":{\"position.y\"");
            Assert.NotNull(push);
            // The reader returns numbers as double, hence 0.0 and not the integer 0.
            Assert.Equal(0.0, ((JsonObject)((JsonObject)JsonHelper.Parse(push))["data"])["position.y"]);
        }

        [Fact]
        public void Huge_deep_and_blank_datagrams_are_survived()
        {
            using var h = new ValueHarness();
            UnityHost.CreateGameObject("Player").AddComponent<Rigidbody2D>();
            // 30000 levels would exhaust the stack of a recursive reader without a limit; this one
            // has to stop at its depth limit and report it.
            string deep = new string('[', 30000) + new string(']', 30000);
            // Repeats position.y about 5000 times, 13 characters each, until the text is close to
            // the datagram limit.
            var huge = new StringBuilder("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"},\"paths\":[");
            while (huge.Length < 65400) huge.Append("\"position.y\",");
            // The last path has no comma after it, because the reader refuses trailing commas.
            huge.Append("\"position.x\"]}}");
            // Trailing spaces are legal after a JSON value, so they fill the datagram to the limit
            // without changing the request.
            string largest = huge.ToString().PadRight(ProtocolConstants.MAX_UDP_PAYLOAD_BYTES);
            Assert.Equal(ProtocolConstants.MAX_UDP_PAYLOAD_BYTES, Encoding.UTF8.GetByteCount(largest));
            h.Send("   ");
            h.Send(deep);
            h.Send(new string('{', 65000));
            h.Send(largest);
            Assert.True(Wait.Until(() => h.Handler.IsSubscribed));
            // The two failures are the deep array and the run of braces, which is invalid at its
            // second character because a key must be a string. The blank datagram adds none.
            Assert.True(Wait.Until(() => h.LinesContaining("JSON 解析失败: ").Length == 2));
            Assert.Contains(h.LinesContaining("JSON 解析失败: "), l => l.Contains("nesting deeper than 64"));
            h.Frame();
            JsonObject push = h.NextPush();
            // The repeated paths collapse into one key, and the keys keep the order in which they
            // were first requested.
            Assert.Equal(new[] { "position.y", "position.x" }, ((JsonObject)push["data"]).Keys);
            Assert.Empty(h.LinesContaining("UDP 接收"));
        }

        [Fact]
        public void A_flood_of_value_requests_leaves_one_subscription_and_the_endpoint_receiving()
        {
            using var h = new ValueHarness();
            UnityHost.CreateGameObject("Player").AddComponent<Rigidbody2D>();
            for (int i = 0; i < 3000; i++)
            {
                // Each request names a different object that does not exist in the scene, so none
                // of the 3000 repeats the one before.
                h.Send(ValueHarness.Request("{\"gameObjectName\":\"Obj" + i + "\",\"componentName\":\"UnityEngine.Rigidbody2D\"}"));
            }
            string last = null;
            // Datagrams may be dropped while the queue is full, so the valid request is sent
            // again, up to 30 times with a second's wait for each.
            for (int attempt = 0; attempt < 30 && last == null; attempt++)
            {
                h.Send(ValueHarness.Request("{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"}", "[\"position.y\"]"));
                if (Wait.Until(() => h.LinesContaining("|Player|UnityEngine.Rigidbody2D, paths=[position.y]").Length > 0, TimeSpan.FromSeconds(1))) last = "seen";
            }
            Assert.NotNull(last);
            // Requests that were still on their way may have replaced it again; the last one always wins.
            h.Send(ValueHarness.Request("{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"}", "[\"position.x\"]"));
            Assert.True(Wait.Until(() => h.LinesContaining("paths=[position.x]").Length > 0));
            // Reads and drops whatever is still queued for the peer until a push with position.x
            // turns up.
            Assert.True(Wait.Until(() =>
            {
                h.Frame();
                string text = h.Peer.Next(TimeSpan.FromMilliseconds(50));
                return text != null && text.Contains("\"position.x\"");
            }));
        }
    }
}
