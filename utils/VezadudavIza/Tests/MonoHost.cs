using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Linq;
using System.Text.Json;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>
    /// The built plug-in inside the console host, run by Debian's Mono as a Unity game would run
    /// it, with a temporary directory of its own. Fails, never skips, when mono is missing.
    /// </summary>
    public sealed class MonoHost : IDisposable
    {
        private readonly Process _process;
        private readonly ConcurrentQueue<string> _lines = new ConcurrentQueue<string>();
        private readonly TestDirectory _dir = new TestDirectory();

        public MonoHost(string sceneJson = null)
        {
            string scenePath = null;
            if (sceneJson != null)
            {
                scenePath = _dir.File("scene.json");
                File.WriteAllText(scenePath, sceneJson);
            }
            var start = new ProcessStartInfo("mono")
            {
                RedirectStandardInput = true,
                RedirectStandardOutput = true,
                RedirectStandardError = true,
                UseShellExecute = false,
            };
            start.ArgumentList.Add(Repository.UnityMonoHost);
            start.ArgumentList.Add("--plugin");
            start.ArgumentList.Add(Repository.UnityPlugin);
            if (scenePath != null)
            {
                start.ArgumentList.Add("--scene");
                start.ArgumentList.Add(scenePath);
            }
            start.Environment["TMPDIR"] = _dir.Path + "/";
            _process = Process.Start(start) ?? throw new InvalidOperationException("mono did not start");
            _process.OutputDataReceived += (_, e) => { if (e.Data != null) _lines.Enqueue(e.Data); };
            _process.ErrorDataReceived += (_, e) => { if (e.Data != null) _lines.Enqueue("stderr: " + e.Data); };
            _process.BeginOutputReadLine();
            _process.BeginErrorReadLine();
            if (!Wait.Until(() => Lines.Any(l => l.StartsWith("Agent port file: ")), TimeSpan.FromSeconds(60)))
            {
                throw new InvalidOperationException("the host never announced its port file:\n" + string.Join("\n", Lines));
            }
            PortFilePath = Lines.First(l => l.StartsWith("Agent port file: ")).Substring("Agent port file: ".Length);
        }

        public string Directory => _dir.Path;

        public string PortFilePath { get; }

        public string[] Lines => _lines.ToArray();

        public bool HasExited => _process.HasExited;

        public int ExitCode => _process.ExitCode;

        public int Port => JsonDocument.Parse(File.ReadAllText(PortFilePath)).RootElement.GetProperty("port").GetInt32();

        public void Command(string line)
        {
            _process.StandardInput.WriteLine(line);
            _process.StandardInput.Flush();
        }

        public bool WaitForLine(Func<string, bool> match, TimeSpan? within = null) => Wait.Until(() => Lines.Any(match), within);

        public bool WaitForExit(TimeSpan? within = null) => _process.WaitForExit((int)(within ?? Wait.Generous).TotalMilliseconds);

        public void Dispose()
        {
            try
            {
                if (!_process.HasExited)
                {
                    Command("quit");
                    if (!_process.WaitForExit(10000)) _process.Kill(true);
                }
            }
            catch (InvalidOperationException)
            {
                // Already gone.
            }
            _process.Dispose();
            _dir.Dispose();
        }
    }
}
