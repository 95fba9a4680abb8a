using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Linq;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Json;
using Xunit;

namespace KelvoBridge.Agents.Tests.Interception
{
    /// <summary>The built plug-in under Mono in the console host: a scene whose sound player plays on every landing.</summary>
    public sealed class InterceptUnderMonoTests : IDisposable
    {
        private const string SCENE = @"{
  ""sceneName"": ""DemoScene"",
  ""objects"": [
    { ""path"": ""Player"", ""components"": [{ ""type"": ""UnityEngine.Rigidbody2D"" }, { ""type"": ""DemoGame.SoundPlayer"" }] },
    { ""path"": ""Enemy"", ""components"": [{ ""type"": ""UnityEngine.Rigidbody2D"" }, { ""type"": ""DemoGame.SoundPlayer"" }] }
  ],
  ""motions"": [
    { ""object"": ""Player"", ""start"": 0, ""segments"": [{ ""seconds"": 0.3, ""to"": 2 }, { ""seconds"": 0.1, ""to"": 0 }],
      ""onCycle"": { ""component"": ""DemoGame.SoundPlayer"", ""method"": ""Play"", ""args"": [""land""] } },
    { ""object"": ""Enemy"", ""start"": 0, ""segments"": [{ ""seconds"": 0.2, ""to"": 1 }, { ""seconds"": 0.1, ""to"": 0 }],
      ""onCycle"": { ""component"": ""DemoGame.SoundPlayer"", ""method"": ""Play"", ""args"": [""hit""] } }
  ]
}";

        private readonly TestDirectory _folder = new TestDirectory();
        private readonly BlockingCollection<string> _output = new BlockingCollection<string>();
        private readonly Process _host;

        public InterceptUnderMonoTests()
        {
            File.WriteAllText(_folder.File("scene.json"), SCENE);
            var start = new ProcessStartInfo("mono", Quote(Repository.UnityMonoHost) + " --plugin " + Quote(Repository.UnityPlugin) + " --scene " + Quote(_folder.File("scene.json")) + " --fps 90")
            {
                UseShellExecute = false,
                RedirectStandardInput = true,
                RedirectStandardOutput = true,
                RedirectStandardError = true,
            };
            start.Environment["TMPDIR"] = _folder.Path;
            _host = Process.Start(start);
            _host.OutputDataReceived += (_, e) => { if (e.Data != null) _output.Add(e.Data); };
            _host.ErrorDataReceived += (_, e) => { if (e.Data != null) _output.Add(e.Data); };
            _host.BeginOutputReadLine();
            _host.BeginErrorReadLine();
        }

        public void Dispose()
        {
            try
            {
                if (!_host.HasExited)
                {
                    _host.StandardInput.WriteLine("quit");
                    if (!_host.WaitForExit(10000)) _host.Kill();
                }
            }
            finally
            {
                _host.Dispose();
                _folder.Dispose();
            }
        }

        private static string Quote(string path) => "\"" + path + "\"";

        private int AgentPort()
        {
            string portFile = _folder.File("kelvo-bridge-mono-port");
            int port = 0;
            Assert.True(Wait.Until(() =>
            {
                try
                {
                    port = (int)(double)((JsonObject)JsonHelper.Parse(File.ReadAllText(portFile)))["port"];
                    return true;
                }
                catch (Exception)
                {
                    return false;
                }
            }), "no port file; host said: " + string.Join(" | ", _output));
            return port;
        }

        [Fact]
        public void ASubscriptionToTheSoundPlayerReportsThePlayersLandings()
        {
            int port = AgentPort();
            using (var bridge = new LoopbackPeer())
            {
                bridge.Send(port, "{\"command\":\"subscribe-method-intercept\",\"args\":{\"id\":\"sound\",\"targets\":[{\"selector\":{\"componentName\":\"DemoGame.SoundPlayer\",\"gameObjectName\":\"Player\"},\"methodName\":\"Play\"}]}}");

                Assert.Equal("{\"command\":\"subscribe-method-intercept\",\"data\":{\"id\":\"sound\",\"patchedMethods\":[\"DemoGame.SoundPlayer.Play(String)\"]}}", bridge.Next());
                var events = new List<string> { bridge.Next(), bridge.Next() };
                Assert.All(events, e => Assert.Equal("{\"command\":\"method-intercept-event\",\"data\":{\"id\":\"sound\",\"typeName\":\"DemoGame.SoundPlayer\",\"methodName\":\"Play\",\"instanceName\":\"Player\",\"args\":[\"land\"]}}", e));

                bridge.Send(port, "{\"command\":\"unsubscribe-method-intercept\",\"args\":{\"id\":\"sound\"}}");
                Assert.Equal("{\"command\":\"unsubscribe-method-intercept\",\"data\":{\"id\":\"sound\"}}", bridge.NextContaining("unsubscribe-method-intercept"));
                Assert.Null(bridge.Next(TimeSpan.FromSeconds(1.5)));
            }
            Assert.Contains(_output, line => line.EndsWith("方法拦截订阅 'sound' 已激活, 1 个方法"));
            Assert.Contains(_output, line => line.EndsWith("[Intercept] 路径不匹配: expected='Player', actual='Enemy'"));
        }
    }
}
