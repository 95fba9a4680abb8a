/*
 * Simulates a game process around a plug-in: it builds the scripted scene, loads the plug-in from
 * its file and then runs frames on the main thread until something asks to quit. Main reads the
 * arguments and turns a failed run into an exit code, and Run holds the frame loop. The input
 * thread and the Ctrl+C handler only put text into a queue, which the loop empties at the start of
 * each frame, so commands act on the loop's thread. Within a frame the order is commands, scene
 * step, requested destroy or quit, engine frame, then sleep.
 */
using System;
using System.Collections.Concurrent;
using System.Diagnostics;
using System.IO;
using System.Linq;
using System.Reflection;
using System.Threading;
using KelvoBridge.UnityTestHost;
using UnityEngine;

namespace KelvoBridge.UnityMonoHost
{
    /// <summary>
    /// Runs the plug-in as BepInEx would, over a scripted scene, at a fixed frame rate, until told
    /// to stop. Lines on standard input steer it: "quit" (the whole quit of a game),
    /// "quitting-event" (only Application.quitting), "destroy-plugin" (the game destroys the
    /// plug-in's object), "exit" (the process ends without quitting the game), "assemblies" (lists
    /// the loaded assemblies). End of input quits.
    /// </summary>
    public static class Program
    {
        /// <summary>
        /// Returned for an unknown argument or when no plug-in is named. An exception out of Run
        /// gives 1, and an orderly quit gives 0.
        /// </summary>
        private const int EXIT_USAGE = 2;
        private const int EXIT_FAILED = 1;

        public static int Main(string[] argv)
        {
            string pluginPath = null;
            string scenePath = null;
            int frameRate = 90;
            // With "--no-stdin" the input is not read at all. A caller whose input is closed needs
            // this, since end of input counts as "quit".
            bool stdinControl = true;
            for (int i = 0; i < argv.Length; i++)
            {
                switch (argv[i])
                {
                    case "--plugin": pluginPath = Next(argv, ref i); break;
                    case "--scene": scenePath = Next(argv, ref i); break;
                    case "--fps": frameRate = int.Parse(Next(argv, ref i)); break;
                    case "--no-stdin": stdinControl = false; break;
                    default:
                        Console.Error.WriteLine("unknown argument " + argv[i]);
                        return EXIT_USAGE;
                }
            }
            string baseDir = AppDomain.CurrentDomain.BaseDirectory;
            // The default scene is found beside the program, whatever the current directory is.
            scenePath = scenePath ?? Path.Combine(baseDir, "scenes", "default.json");
            if (pluginPath == null)
            {
                Console.Error.WriteLine("usage: KelvoBridge.UnityMonoHost.exe --plugin PLUGIN_DLL [--scene SCENE_FILE] [--fps N] [--no-stdin]");
                return EXIT_USAGE;
            }
            try
            {
                return Run(Path.GetFullPath(pluginPath), scenePath, frameRate, stdinControl);
            }
            catch (Exception failure)
            {
                Console.Error.WriteLine("host failed: " + failure);
                return EXIT_FAILED;
            }
        }

        /// <summary>
        /// Moves the caller's index onto the value, so that the argument loop does not take the
        /// value for an option.
        /// </summary>
        private static string Next(string[] argv, ref int i)
        {
            if (i + 1 >= argv.Length) throw new ArgumentException(argv[i] + " needs a value");
            return argv[++i];
        }

        private static int Run(string pluginPath, string scenePath, int frameRate, bool stdinControl)
        {
            // Every line leaves at once: the tests and the demo script read them as they come.
            Console.SetOut(TextWriter.Synchronized(new StreamWriter(Console.OpenStandardOutput(), new System.Text.UTF8Encoding(false)) { AutoFlush = true }));
            // The only link between the threads: the input thread and the Ctrl+C handler add, the
            // frame loop takes.
            var commands = new BlockingCollection<string>();
            // Attached before the scene is built and the plug-in is loaded, so lines written
            // during both are printed too.
            UnityHost.LineWritten += line => Console.Out.WriteLine(line.ToString());
            SceneFile sceneFile = SceneFile.Load(scenePath);
            var scene = new SceneRunner(sceneFile, text => Console.Out.WriteLine("[host] " + text));
            // The scene exists before the plug-in is loaded, so the plug-in starts up with the
            // scene's objects already in place.
            scene.Build();

            Assembly plugin = Assembly.LoadFrom(pluginPath);
            // The attribute is matched by its full name, so it does not matter which assembly
            // defines it. First throws when no type carries it, which Main reports as a failed
            // run.
            Type pluginType = plugin.GetTypes().First(t => t.GetCustomAttributes(false).Any(a => a.GetType().FullName == "BepInEx.BepInPlugin"));
            Component loaded = UnityHost.LoadPlugin(pluginType);
            string portFile = Path.Combine(Path.GetTempPath(), "kelvo-bridge-mono-port");
            Console.Out.WriteLine("Agent port file: " + portFile);
            Console.Out.Flush();

            Console.CancelKeyPress += (sender, e) =>
            {
                // Cancelling the default action keeps the process alive, so the loop can take
                // "quit" and run the engine's quit steps.
                e.Cancel = true;
                commands.Add("quit");
            };
            if (stdinControl)
            {
                // ReadLine blocks, so it needs a thread of its own; as a background thread it does
                // not keep the process alive once Run returns. A null line means end of input and
                // is queued as "quit".
                var reader = new Thread(() =>
                {
                    string line;
                    while ((line = Console.In.ReadLine()) != null) commands.Add(line.Trim());
                    commands.Add("quit");
                })
                { IsBackground = true, Name = "host-stdin" };
                reader.Start();
            }

            var clock = Stopwatch.StartNew();
            // A rate of zero or below counts as 1, which avoids dividing by zero. At 90 frames per
            // second a frame lasts about 11.1 ms.
            double frameMs = 1000.0 / Math.Max(1, frameRate);
            long frame = 0;
            // The game's clock moves with the frames, as a steady game's would: every frame
            // begins one frame time after the last, however the host's sleeps jitter.
            double frameStartSeconds = 0;
            // The lambda reads the captured variable, so assigning frameStartSeconds below moves
            // the engine's clock with no further call.
            UnityHost.SetClock(() => frameStartSeconds);
            while (true)
            {
                string command;
                // TryTake returns at once when the queue is empty, so waiting for input does not
                // hold up a frame.
                while (commands.TryTake(out command))
                {
                    switch (command)
                    {
                        case "quit":
                            UnityHost.Quit();
                            Console.Out.WriteLine("[host] quit");
                            Console.Out.Flush();
                            return 0;
                        case "quitting-event":
                            UnityHost.RaiseQuittingEventOnly();
                            break;
                        case "destroy-plugin":
                            // Only raises the flag; the destroy itself happens after the scene
                            // step, on the same path as the scene's own "destroyPlugin" action.
                            scene.DestroyPluginRequested = true;
                            break;
                        case "exit":
                            Console.Out.WriteLine("[host] exit");
                            Console.Out.Flush();
                            // Ends the process without calling UnityHost.Quit, so a plug-in has
                            // only the process-exit event to react to.
                            Environment.Exit(0);
                            break;
                        case "assemblies":
                            Console.Out.WriteLine("[host] assemblies: " + string.Join(", ", AppDomain.CurrentDomain.GetAssemblies().Select(a => a.GetName().Name).OrderBy(n => n)));
                            Console.Out.Flush();
                            break;
                        case "":
                            break;
                        default:
                            Console.Out.WriteLine("[host] unknown command '" + command + "'");
                            break;
                    }
                }
                double scheduled = frame * frameMs / 1000.0;
                double now = clock.Elapsed.TotalSeconds;
                // A frame normally starts at its scheduled time, but when the loop is more than
                // one frame late the clock jumps to real time. At 90 frames per second frame 90 is
                // due at 1.0 s: at 1.005 s it still reads 1.0, at 1.5 s it reads 1.5. Max keeps
                // the clock from going back when the loop has caught up again.
                frameStartSeconds = Math.Max(frameStartSeconds, now - scheduled > frameMs / 1000.0 ? now : scheduled);
                scene.Step(frameStartSeconds);
                if (scene.DestroyPluginRequested)
                {
                    scene.DestroyPluginRequested = false;
                    // The list is copied before anything is destroyed, because a plug-in may
                    // create a new instance of itself in OnDestroy; the new one must not be
                    // destroyed in the same pass.
                    foreach (Component current in UnityEngine.Object.FindObjectsOfType(pluginType).Cast<Component>().ToList()) UnityHost.DestroyNow(current.gameObject);
                }
                if (scene.QuitRequested)
                {
                    UnityHost.Quit();
                    return 0;
                }
                UnityHost.Frame();
                frame++;
                // Measured against the schedule since the start and not against the last frame, so
                // inexact sleeps do not add up. A late loop skips the sleep until it has caught
                // up.
                double due = frame * frameMs - clock.Elapsed.TotalMilliseconds;
                if (due > 0) Thread.Sleep(TimeSpan.FromMilliseconds(due));
            }
        }
    }
}
