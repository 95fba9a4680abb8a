using System;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Threading;
using KelvoBridge.Sts2;
using KelvoBridge.Sts2TestHost;

namespace KelvoBridge.Sts2DemoHost
{
    /// <summary>
    /// kelvo-sts2-demo [SCENE_FILE]: loads the mod as the game's mod loader would, plays the scene
    /// at 90 frames a second, prints "Agent port file: PATH" once the agent listens, and stops the
    /// agent as a quitting game does on SIGINT or SIGTERM. Log lines go to standard error.
    /// </summary>
    public static class Program
    {
        public const double FRAMES_PER_SECOND = 90;

        public static int Main(string[] args)
        {
            string scenePath = args.Length > 0 ? args[0] : Path.Combine(AppContext.BaseDirectory, "scenes", "default.json");
            Scene scene;
            try
            {
                scene = Scene.Load(scenePath);
            }
            catch (Exception failure)
            {
                Console.Error.WriteLine($"Cannot read the scene {scenePath}: {failure.Message}");
                return 2;
            }

            using var stop = new ManualResetEventSlim(false);
            Console.CancelKeyPress += (_, e) =>
            {
                e.Cancel = true;
                stop.Set();
            };
            using PosixSignalRegistration term = PosixSignalRegistration.Create(PosixSignal.SIGTERM, context =>
            {
                context.Cancel = true;
                stop.Set();
            });

            using var loader = new ModLoaderDouble((level, text) => Console.Error.WriteLine($"[{level}] {text}"));
            var engine = new GodotEngineDouble();
            scene.Enter();
            ModLoaderDouble.RunInitializer(typeof(Entry).Assembly);
            Sts2Agent agent = Entry.Agent;
            if (agent?.Server == null)
            {
                Console.Error.WriteLine("The mod did not start its agent.");
                return 1;
            }
            Console.Out.WriteLine("Agent port file: " + agent.Server.PortFilePath);
            Console.Out.Flush();

            var clock = Stopwatch.StartNew();
            long frame = 0;
            double frameSeconds = 1.0 / FRAMES_PER_SECOND;
            while (!stop.IsSet)
            {
                double now = clock.Elapsed.TotalSeconds;
                try
                {
                    scene.RunDue(now);
                }
                catch (Exception failure)
                {
                    // A failing call must not end the demo; the mod's own callbacks never throw.
                    Console.Error.WriteLine("Scene action failed: " + failure.Message);
                }
                engine.Step(frameSeconds);
                frame++;
                double wait = frame * frameSeconds - clock.Elapsed.TotalSeconds;
                if (wait > 0) stop.Wait(TimeSpan.FromSeconds(wait));
            }
            engine.Quit();
            return 0;
        }
    }
}
