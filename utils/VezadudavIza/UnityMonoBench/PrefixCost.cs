using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Reflection;
using BenchGame;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Interception;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;

namespace KelvoBridge.UnityMonoBench
{
    /// <summary>
    /// What a call of an intercepted method pays before the method runs: the argument array a
    /// patched method builds, the agent's prefix, then the method; against the same method
    /// called plainly, in the same run. Queued records are drained between timed batches.
    /// </summary>
    public static class PrefixCost
    {
        private const int BATCH = 5000;
        private const int BATCHES = 40;
        private const int TRIALS = 7;

        public static void Run()
        {
            UnityHost.Reset();
            Speaker speaker = UnityHost.CreateGameObject("SoundManager(Clone)/SE/Disagree").AddComponent<Speaker>();
            MethodInfo play = typeof(Speaker).GetMethod("Play");
            MethodInterceptor interceptor = UnityInterception.Create(new AgentLog());

            double plain = Median(() => TimePlain(speaker));
            Subscribe(interceptor, "one", "[" + Target(null) + "]");
            double one = Median(() => TimePatched(interceptor, speaker, play));
            interceptor.Unsubscribe(Args("{\"id\":\"one\"}"));
            Subscribe(interceptor, "three", "[" + Target("RegExpFullPath(^SoundManager(\\\\(Clone\\\\))?/SE/Agree$)") + ","
                + Target("RegExpFullPath(^SoundManager(\\\\(Clone\\\\))?/SE/Disagree$)") + ","
                + Target("RegExpFullPath(^SoundManager(\\\\(Clone\\\\))?/SE/GameOver$)") + "]");
            double three = Median(() => TimePatched(interceptor, speaker, play));
            double plainAgain = Median(() => TimePlain(speaker));
            double baseline = Math.Min(plain, plainAgain);

            Figure.Print("call unpatched", baseline, "ns");
            Figure.Print("call intercepted, 1 binding", one, "ns", baseline);
            Figure.Print("prefix added, 1 binding", one - baseline, "ns");
            Figure.Print("call intercepted, 3 path-filtered bindings", three, "ns", baseline);
            Figure.Print("prefix added, 3 path-filtered bindings", three - baseline, "ns");
        }

        private static string Target(string gameObjectName)
        {
            string filter = gameObjectName == null ? "" : ",\"gameObjectName\":\"" + gameObjectName + "\"";
            return "{\"selector\":{\"componentName\":\"BenchGame.Speaker\"" + filter + "},\"methodName\":\"Play\"}";
        }

        private static void Subscribe(MethodInterceptor interceptor, string id, string targets)
        {
            string reply = interceptor.Subscribe(Args("{\"id\":\"" + id + "\",\"maxEventsPerFrame\":100000,\"targets\":" + targets + "}"));
            if (reply.Contains("\"error\"")) throw new InvalidOperationException(reply);
        }

        private static JsonObject Args(string json) => (JsonObject)JsonHelper.Parse(json);

        /// <summary>Nanoseconds per call, over BATCHES timed batches.</summary>
        private static double TimePlain(Speaker speaker)
        {
            var clock = new Stopwatch();
            for (int b = 0; b < BATCHES; b++)
            {
                clock.Start();
                for (int i = 0; i < BATCH; i++) speaker.Play("land");
                clock.Stop();
            }
            return clock.Elapsed.TotalMilliseconds * 1e6 / (BATCH * BATCHES);
        }

        private static double TimePatched(MethodInterceptor interceptor, Speaker speaker, MethodInfo play)
        {
            var clock = new Stopwatch();
            var drained = new List<string>();
            for (int b = 0; b < BATCHES; b++)
            {
                clock.Start();
                for (int i = 0; i < BATCH; i++)
                {
                    // What the patched method does before its own body runs.
                    HarmonyMethodPatcher.Prefix(speaker, new object[] { "land" }, play);
                    speaker.Play("land");
                }
                clock.Stop();
                interceptor.FlushEvents(text => { });
            }
            return clock.Elapsed.TotalMilliseconds * 1e6 / (BATCH * BATCHES);
        }

        private static double Median(Func<double> trial)
        {
            var results = new List<double>();
            for (int i = 0; i < TRIALS; i++) results.Add(trial());
            results.Sort();
            return results[results.Count / 2];
        }
    }
}
