using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Net;
using System.Net.Sockets;
using System.Text;
using System.Threading;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using UnityEngine;

namespace KelvoBridge.UnityMonoBench
{
    /// <summary>
    /// Value pushes of the loaded plug-in: a bridge socket on loopback subscribes to a
    /// rigid body's velocity and position at depth 2 while the game runs 90 frames a second;
    /// every frame is one push, and every push must arrive. Then the serialisation of one push
    /// on its own.
    /// </summary>
    public static class PushCost
    {
        private const double FRAME_RATE = 90;
        private const int FRAMES = 900;
        private static readonly string[] Paths = { "velocity", "position" };

        public static void Run()
        {
            UnityHost.Reset();
            GameObject player = UnityHost.CreateGameObject("Player");
            var body = player.AddComponent<Rigidbody2D>();
            body.position = new Vector2(1.5f, 20f);
            body.velocity = new Vector2(0f, 5f);
            long frame = 0;
            UnityHost.SetClock(() => frame / FRAME_RATE);
            UnityHost.LoadPlugin(typeof(Plugin));
            int port = ReadPort(Path.Combine(Path.GetTempPath(), "kelvo-bridge-mono-port"));

            int received = 0;
            using (var bridge = new UdpClient(new IPEndPoint(IPAddress.Loopback, 0)))
            {
                var listener = new Thread(() =>
                {
                    var from = new IPEndPoint(IPAddress.Any, 0);
                    try
                    {
                        while (true)
                        {
                            bridge.Receive(ref from);
                            Interlocked.Increment(ref received);
                        }
                    }
                    catch (SocketException)
                    {
                    }
                    catch (ObjectDisposedException)
                    {
                    }
                })
                { IsBackground = true };
                listener.Start();
                byte[] request = Encoding.UTF8.GetBytes("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"assembly\":\"UnityEngine.Physics2DModule.dll\",\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"},\"paths\":[\"velocity\",\"position\"],\"maxDepth\":2}}");
                bridge.Send(request, request.Length, new IPEndPoint(IPAddress.Loopback, port));

                // Frames until the first push has arrived, then the measured frames from zero.
                var wait = Stopwatch.StartNew();
                while (Volatile.Read(ref received) == 0)
                {
                    if (wait.Elapsed > TimeSpan.FromSeconds(20)) throw new TimeoutException("no push arrived");
                    frame++;
                    UnityHost.Frame();
                    Thread.Sleep(11);
                }
                Thread.Sleep(100);
                Interlocked.Exchange(ref received, 0);
                var clock = Stopwatch.StartNew();
                for (int i = 0; i < FRAMES; i++)
                {
                    frame++;
                    body.position = new Vector2(1.5f, 20f + i * 0.05f);
                    UnityHost.Frame();
                    double due = (i + 1) * 1000.0 / FRAME_RATE - clock.Elapsed.TotalMilliseconds;
                    if (due > 0) Thread.Sleep(TimeSpan.FromMilliseconds(due));
                }
                double seconds = clock.Elapsed.TotalSeconds;
                Thread.Sleep(500);
                int arrived = Volatile.Read(ref received);
                Figure.Print("value pushes per second (depth-2 vectors, loopback)", arrived / seconds, "1/s", FRAME_RATE);
                Figure.Print("value pushes lost", FRAMES - arrived, "pushes");
            }
            UnityHost.Quit();

            Figure.Print("serialisation per push (2 vectors, depth 2)", SerialisationMicroseconds(body), "us");
        }

        private static double SerialisationMicroseconds(Rigidbody2D body)
        {
            const int pushes = 20000;
            double best = double.MaxValue;
            for (int trial = 0; trial < 5; trial++)
            {
                var clock = Stopwatch.StartNew();
                for (int i = 0; i < pushes; i++)
                {
                    var warnings = new List<string>();
                    var data = new JsonObject();
                    foreach (string path in Paths) data[path] = ObjectSerializer.Serialize(ObjectSerializer.ResolveDeepPath(body, path, warnings), 2, warnings, path);
                    JsonHelper.BuildResponse("fetch-value-by-selector", data, warnings);
                }
                best = Math.Min(best, clock.Elapsed.TotalMilliseconds * 1000.0 / pushes);
            }
            return best;
        }

        private static int ReadPort(string portFile)
        {
            var wait = Stopwatch.StartNew();
            while (wait.Elapsed < TimeSpan.FromSeconds(10))
            {
                try
                {
                    var record = (JsonObject)JsonHelper.Parse(File.ReadAllText(portFile));
                    return (int)(double)record["port"];
                }
                catch (Exception)
                {
                    Thread.Sleep(20);
                }
            }
            throw new TimeoutException("no port file at " + portFile);
        }
    }
}
