using System;
using System.IO;
using System.Linq;
using System.Text;
using Xunit;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>The built net48 plug-in under Mono, the runtime family Unity uses, over real UDP.</summary>
    public sealed class MonoHostTests
    {
        private const string PLAYER_REQUEST = "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\",\"assembly\":\"UnityEngine.Physics2DModule.dll\"},\"paths\":[\"velocity\",\"position\"],\"maxDepth\":2}}";

        [Fact]
        public void The_plugin_runs_beside_the_host_stand_ins_only_and_pushes_the_demo_players_values()
        {
            string[] beside = Directory.GetFiles(Path.GetDirectoryName(Repository.UnityMonoHost)).Select(Path.GetFileName).Where(n => n.EndsWith(".dll")).OrderBy(n => n).ToArray();
            Assert.Equal(new[] { "0Harmony.dll", "BepInEx.dll", "KelvoBridge.UnityTestHost.dll", "UnityEngine.AudioModule.dll", "UnityEngine.CoreModule.dll", "UnityEngine.Physics2DModule.dll" }, beside);

            using var host = new MonoHost();
            Assert.Equal(Path.Combine(host.Directory, "kelvo-bridge-mono-port"), host.PortFilePath);
            using var peer = new LoopbackPeer();
            peer.Send(host.Port, PLAYER_REQUEST);
            string push = peer.Next();
            Assert.NotNull(push);
            Assert.StartsWith("{\"command\":\"fetch-value-by-selector\",\"data\":{\"velocity\":{\"x\":0,\"y\":", push);
            Assert.True(host.WaitForLine(l => l.EndsWith("首次推送数据成功")));

            host.Command("assemblies");
            Assert.True(host.WaitForLine(l => l.StartsWith("[host] assemblies: ")));
            string loaded = host.Lines.First(l => l.StartsWith("[host] assemblies: "));
            Assert.Contains("KelvoBridgeUnityMono+BepInExV5", loaded);
            foreach (string absent in new[] { "Newtonsoft.Json", "System.Runtime.Serialization", "System.Xml.Linq", "System.Data", "netstandard" })
            {
                Assert.DoesNotContain(absent + ",", loaded + ",");
            }
        }

        [Fact]
        public void Bad_datagrams_of_every_size_leave_the_endpoint_serving()
        {
            using var host = new MonoHost();
            using var peer = new LoopbackPeer();
            int port = host.Port;
            var random = new Random(12);
            for (int i = 0; i < 300; i++)
            {
                var bytes = new byte[i % 50 == 0 ? 65507 : random.Next(0, 600)];
                random.NextBytes(bytes);
                peer.Send(port, bytes);
            }
            peer.Send(port, Encoding.UTF8.GetBytes(new string('[', 65507)));
            peer.Send(port, "{\"command\":\"subscribe-method-intercept\",\"args\":7}");
            string answer = null;
            for (int i = 0; i < 20 && answer == null; i++)
            {
                peer.Send(port, PLAYER_REQUEST);
                answer = peer.NextContaining("\"data\":{\"velocity\"", TimeSpan.FromSeconds(1));
            }
            Assert.NotNull(answer);
            Assert.False(host.HasExited);
            Assert.DoesNotContain(host.Lines, l => l.Contains("UDP 接收未知异常"));
        }

        [Theory]
        [InlineData("quit", true)]
        [InlineData("quitting-event", false)]
        [InlineData("exit", true)]
        public void Each_way_a_game_ends_deletes_the_port_file(string command, bool processEnds)
        {
            using var host = new MonoHost();
            Assert.True(File.Exists(host.PortFilePath));
            host.Command(command);
            if (processEnds)
            {
                Assert.True(host.WaitForExit());
                Assert.Equal(0, host.ExitCode);
            }
            Assert.True(Wait.Until(() => !File.Exists(host.PortFilePath)), string.Join("\n", host.Lines));
            System.Threading.Thread.Sleep(1500);
            Assert.False(File.Exists(host.PortFilePath));
            Assert.Empty(Directory.GetFiles(host.Directory).Where(f => Path.GetFileName(f).StartsWith("kelvo-bridge-mono-port")));
        }

        [Fact]
        public void A_scene_file_plays_its_timeline_and_the_pushes_follow_it()
        {
            const string scene = @"{
              ""sceneName"": ""Arena"",
              ""objects"": [{ ""path"": ""World/Hero"", ""components"": [{ ""type"": ""DemoGame.Stats"", ""values"": { ""hp"": 80 } }] }],
              ""timeline"": [
                { ""at"": 0.5, ""do"": ""set"", ""object"": ""World/Hero"", ""component"": ""DemoGame.Stats"", ""member"": ""hp"", ""value"": 55 },
                { ""at"": 1.0, ""do"": ""destroy"", ""object"": ""Hero"" },
                { ""at"": 1.5, ""do"": ""create"", ""object"": { ""path"": ""World/Hero"", ""components"": [{ ""type"": ""DemoGame.Stats"", ""values"": { ""hp"": 99, ""state"": ""back"" } }] } }
              ]
            }";
            using var host = new MonoHost(scene);
            using var peer = new LoopbackPeer();
            peer.Send(host.Port, "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"RegExpFullPath(^World/Hero$)\",\"componentName\":\"DemoGame.Stats\"},\"paths\":[\"hp\",\"state\"]}}");
            Assert.NotNull(peer.NextContaining("\"hp\":80"));
            Assert.NotNull(peer.NextContaining("\"hp\":55"));
            Assert.True(host.WaitForLine(l => l.Contains("未找到 GameObject 'RegExpFullPath(^World/Hero$)' (scene=Arena)，等待中...")));
            Assert.NotNull(peer.NextContaining("{\"hp\":99,\"state\":\"back\"}"));
        }

        [Fact]
        public void A_destroyed_plugin_object_comes_back_on_a_new_port()
        {
            using var host = new MonoHost();
            using var peer = new LoopbackPeer();
            int first = host.Port;
            peer.Send(first, PLAYER_REQUEST);
            Assert.NotNull(peer.Next());
            host.Command("destroy-plugin");
            Assert.True(host.WaitForLine(l => l.EndsWith("OnDestroy 被调用但非退出，正在重建插件实例")));
            Assert.True(Wait.Until(() => File.Exists(host.PortFilePath) && host.Port != first));
            peer.Send(host.Port, " ");
            peer.Drain();
            Assert.NotNull(peer.NextContaining("\"data\":{\"velocity\""));
        }
    }
}
