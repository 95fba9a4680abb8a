/*
 * Runs the real Plugin inside a simulated engine and checks when its UDP endpoint opens, closes
 * and is rebuilt. Each test loads the plug-in through UnityHost, triggers one way of ending it,
 * then looks at the port file, the log lines and the remaining game objects. The engine host and
 * Plugin.EndpointOptions are static, so the tests share one xUnit collection, which keeps them
 * from running in parallel. The options must be set before a load, because loading already opens
 * the endpoint and writes the port file.
 */
using System;
using System.IO;
using System.Linq;
using System.Text.Json;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.UnityTestHost;
using UnityEngine;
using Xunit;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>The plug-in as BepInEx loads it, in this process, each test with a port file folder of its own.</summary>
    [Collection(EngineCollection.NAME)]
    public sealed class PluginLifecycleTests : IDisposable
    {
        private readonly TestDirectory _dir = new TestDirectory();

        public PluginLifecycleTests()
        {
            UnityHost.Reset();
            Plugin.EndpointOptions = new UdpServerOptions { Directory = _dir.Path };
        }

        private string PortFile => _dir.File("kelvo-bridge-mono-port");

        /// <summary>
        /// Reads the port from the file again on each call, so a test compares what is announced at
        /// that moment with what the server has bound.
        /// </summary>
        private int Port() => JsonDocument.Parse(File.ReadAllText(PortFile)).RootElement.GetProperty("port").GetInt32();

        private static Plugin Load() => (Plugin)UnityHost.LoadPlugin(typeof(Plugin));

        private static string[] Texts(string level) => UnityHost.LogLines.Where(l => l.Level == level).Select(l => l.Text).ToArray();

        [Fact]
        public void Awake_opens_the_endpoint_announces_it_and_logs_under_the_plugin_name_with_the_time()
        {
            Plugin plugin = Load();
            Assert.True(File.Exists(PortFile));
            Assert.Equal(plugin.Server.Port, Port());
            Assert.All(UnityHost.LogLines, l => Assert.Equal("Kelvo Bridge Unity", l.Source));
            // Assert.Collection demands exactly these two info lines in this order, so an added
            // start-up message makes the test fail.
            Assert.Collection(Texts("info"),
                l => Assert.Matches(@"^\[\d{2}:\d{2}:\d{2}\.\d{3}\] UDP 服务器已启动，端口 " + Port() + "$", l),
                l => Assert.Matches(@"^\[\d{2}:\d{2}:\d{2}\.\d{3}\] Kelvo Bridge Unity 插件已启动 v6$", l));
            UnityHost.LoadScene("Next");
            // Uses the != operator because Unity's overload treats a destroyed object as null,
            // which a plain reference check would not notice.
            Assert.True(plugin.gameObject != null);
            UnityHost.Quit();
        }

        [Fact]
        public void OnApplicationQuit_alone_stops_the_endpoint_and_deletes_the_port_file()
        {
            Plugin plugin = Load();
            // Sends only this one message, without the quitting event, to show that the hook is
            // enough by itself.
            UnityHost.SendMessage(plugin, "OnApplicationQuit");
            Assert.False(File.Exists(PortFile));
            Assert.False(plugin.Server.IsRunning);
            // After a quit signal the destroy hook must not build a replacement, so no game object
            // may remain.
            UnityHost.DestroyNow(plugin.gameObject);
            Assert.Empty(UnityHost.AllGameObjects());
        }

        [Fact]
        public void The_quitting_event_alone_stops_the_endpoint_and_no_new_object_is_made_afterwards()
        {
            Plugin plugin = Load();
            UnityHost.RaiseQuittingEventOnly();
            Assert.False(File.Exists(PortFile));
            UnityHost.DestroyNow(plugin.gameObject);
            Assert.Empty(UnityHost.AllGameObjects());
            Assert.DoesNotContain(Texts("warning"), t => t.Contains("OnDestroy"));
        }

        [Fact]
        public void A_whole_quit_stops_once_and_quietly()
        {
            Load();
            UnityHost.Quit();
            Assert.False(File.Exists(PortFile));
            // An empty folder also shows that no temporary file was left from writing the port
            // file.
            Assert.Empty(Directory.GetFiles(_dir.Path));
            Assert.Empty(Texts("warning"));
            Assert.Empty(Texts("error"));
        }

        [Fact]
        public void The_destroy_hook_alone_stops_the_endpoint_and_a_new_plugin_carries_the_subscription_on()
        {
            Plugin first = Load();
            var body = UnityHost.CreateGameObject("Player").AddComponent<Rigidbody2D>();
            // The height of 6 is the value looked for in the push at the end, after the plug-in
            // has been replaced.
            body.position = new Vector2(0, 6);
            int firstPort = first.Server.Port;
            using var peer = new LoopbackPeer();
            peer.Send(firstPort, "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"},\"paths\":[\"position.y\"]}}");
            // The request arrives asynchronously, so both the subscription and its log line are
            // awaited before the plug-in is destroyed.
            Assert.True(Wait.Until(() => AgentCore.Commands.IsSubscribed && Texts("info").Any(t => t.Contains("paths=[position.y]"))));

            UnityHost.DestroyNow(first.gameObject);
            Assert.False(first.Server.IsRunning);
            Assert.Contains(Texts("warning"), t => t.EndsWith("] OnDestroy 被调用但非退出，正在重建插件实例"));
            // Single fails both when no replacement was made and when there is more than one.
            GameObject persistent = UnityHost.AllGameObjects().Single(g => g.name != "Player");
            Assert.Equal("KelvoBridgeUnity_Persistent", persistent.name);
            var second = (Plugin)persistent.GetComponent(typeof(Plugin));
            Assert.True(File.Exists(PortFile));
            Assert.Equal(second.Server.Port, Port());
            Assert.NotEqual(firstPort, second.Server.Port);

            // Nothing reaches the bridge until it speaks to the new port.
            UnityHost.Frame();
            Assert.Null(peer.Next(TimeSpan.FromMilliseconds(200)));
            // A blank datagram carries no command; it only tells the new server where to reply. A
            // later push can therefore come only from the subscription made through the first
            // plug-in.
            peer.Send(second.Server.Port, " ");
            Assert.True(Wait.Until(() => second.Server.ReplyEndpoint != null));
            Assert.True(Wait.Until(() =>
            {
                // Pushes need engine frames, so each try runs one frame and then waits up to 50
                // ms; a null from Next fails the type pattern and leads to another try.
                UnityHost.Frame();
                return peer.Next(TimeSpan.FromMilliseconds(50)) is string text && text.Contains("\"position.y\":6");
            }));
            UnityHost.Quit();
            Assert.False(File.Exists(PortFile));
        }

        public void Dispose()
        {
            // Quits before the folder is deleted, so that no endpoint is left using it, and clears
            // the static options so that they do not reach the next test.
            UnityHost.Quit();
            Plugin.EndpointOptions = null;
            _dir.Dispose();
        }
    }
}
