using System;
using System.Collections.Generic;
using System.Text;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Interception;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using Xunit;

namespace KelvoBridge.Agents.Tests.Interception
{
    /// <summary>Interception behind the real endpoint, with bridges played by real sockets on loopback.</summary>
    [Collection(EngineCollection.NAME)]
    public sealed class InterceptOverUdpTests : IDisposable
    {
        private const string ELEMENT = "KelvoBridge.Agents.Tests.Interception.SoundElement";
        private readonly TestDirectory _folder = new TestDirectory();
        private readonly List<string> _endpointWarnings = new List<string>();
        private readonly InterceptHarness _harness = new InterceptHarness();
        private readonly UdpServer _server;

        public InterceptOverUdpTests()
        {
            _server = new UdpServer(Handle, "kelvo-bridge-mono-port", _ => { }, line => { lock (_endpointWarnings) _endpointWarnings.Add(line); }, new UdpServerOptions { Directory = _folder.Path });
            _server.Start();
        }

        public void Dispose()
        {
            _server.Stop();
            _folder.Dispose();
        }

        /// <summary>What the agent's command handler does with the two intercept commands.</summary>
        private void Handle(string text)
        {
            var request = (JsonObject)JsonHelper.Parse(text);
            var args = (JsonObject)request["args"];
            _server.Send((string)request["command"] == "subscribe-method-intercept" ? _harness.Interceptor.Subscribe(args) : _harness.Interceptor.Unsubscribe(args));
        }

        private string Subscribe(LoopbackPeer bridge, string id)
        {
            bridge.Send(_server.Port, "{\"command\":\"subscribe-method-intercept\",\"args\":{\"id\":\"" + id + "\",\"targets\":[" + InterceptHarness.Target(ELEMENT, "Take") + "]}}");
            return bridge.Next();
        }

        [Fact]
        public void EventsGoToTheBridgeThatSentLast()
        {
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            using (var first = new LoopbackPeer())
            using (var second = new LoopbackPeer())
            {
                Assert.Contains("patchedMethods", Subscribe(first, "one"));
                UnityHost.CallPatched(typeof(SoundElement), "Take", player, "to first");
                _harness.Interceptor.TryFlushEvents(_server);
                Assert.Contains("to first", first.Next());

                second.Send(_server.Port, "   ");
                Assert.True(Wait.Until(() => _server.ReplyEndpoint != null && _server.ReplyEndpoint.Port == second.Port));
                UnityHost.CallPatched(typeof(SoundElement), "Take", player, "to second");
                _harness.Interceptor.TryFlushEvents(_server);

                Assert.Contains("to second", second.Next());
                Assert.Null(first.Next(TimeSpan.FromMilliseconds(300)));
            }
        }

        [Fact]
        public void AnEventThatPassesTheSizeTestButNotTheSystemIsLostWithTheSendWarning()
        {
            var player = UnityHost.CreateGameObject("Player").AddComponent<SoundElement>();
            using (var bridge = new LoopbackPeer())
            {
                Subscribe(bridge, "big");
                // Between the largest datagram payload (65,507 bytes) and the event limit (65,535).
                string padding = new string('x', 65520 - Encoding.UTF8.GetByteCount(EventFor("")));
                Assert.Equal(65520, Encoding.UTF8.GetByteCount(EventFor(padding)));

                UnityHost.CallPatched(typeof(SoundElement), "Take", player, padding);
                UnityHost.CallPatched(typeof(SoundElement), "Take", player, "small");
                _harness.Interceptor.TryFlushEvents(_server);

                Assert.Contains("small", bridge.Next());
                lock (_endpointWarnings) Assert.StartsWith("UDP 发送失败: ", Assert.Single(_endpointWarnings));
            }
        }

        /// <summary>The text the agent would send for one call of Take on "Player".</summary>
        private static string EventFor(string argument)
        {
            return new UnityInterceptEventWriter().Write("big", 1, new InterceptEvent(ELEMENT, "Take", "Player", new object[] { argument }));
        }
    }
}
