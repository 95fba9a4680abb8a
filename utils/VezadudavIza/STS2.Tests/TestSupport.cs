using System;
using System.Collections.Generic;
using System.Linq;
using HarmonyLib;
using KelvoBridge.Sts2.Interception;
using KelvoBridge.Sts2.Json;
using KelvoBridge.Sts2TestHost;
using MegaCrit.Sts2.Core.Context;
using Xunit;

// The patch table, the local context and the game's log are process-wide, as in a game.
[assembly: CollectionBehavior(DisableTestParallelization = true)]

namespace KelvoBridge.Sts2.Tests
{
    /// <summary>Log lines the mod wrote, by level.</summary>
    public sealed class RecordingLog
    {
        private readonly object gate = new object();
        private readonly List<(string Level, string Text)> lines = new List<(string, string)>();

        public RecordingLog()
        {
            Log = new PluginLog(t => Add("INFO", t), t => Add("WARN", t), t => Add("ERROR", t));
        }

        public PluginLog Log { get; }

        public IReadOnlyList<(string Level, string Text)> Lines
        {
            get { lock (gate) return lines.ToArray(); }
        }

        public int Count(string fragment) => Lines.Count(l => l.Text.Contains(fragment, StringComparison.Ordinal));

        public bool Has(string level, string text) => Lines.Any(l => l.Level == level && l.Text == PluginLog.PREFIX + text);

        private void Add(string level, string text)
        {
            lock (gate) lines.Add((level, text));
        }
    }

    /// <summary>An interceptor with its own log and clock over the patcher stand-in; undoes every patch at the end.</summary>
    public sealed class InterceptorFixture : IDisposable
    {
        public InterceptorFixture(int queueCapacity = EventQueue.CAPACITY)
        {
            Patcher.Reset();
            LocalContext.NetId = null;
            Interceptor = new MethodInterceptor(Log.Log, () => NowMs, queueCapacity);
            Interceptor.Initialize(new Harmony(MethodInterceptor.HARMONY_ID));
        }

        public RecordingLog Log { get; } = new RecordingLog();

        public long NowMs { get; set; }

        public MethodInterceptor Interceptor { get; }

        public List<string> Sent { get; } = new List<string>();

        public string Subscribe(string argsJson) => Interceptor.Subscribe(Args(argsJson));

        public string Unsubscribe(string argsJson) => Interceptor.Unsubscribe(Args(argsJson));

        /// <summary>One frame's flush; returns the texts it sent.</summary>
        public List<string> Flush()
        {
            var frame = new List<string>();
            Interceptor.TryFlushEvents(frame.Add);
            Sent.AddRange(frame);
            return frame;
        }

        public void Dispose()
        {
            Interceptor.ClearAll();
            Patcher.Reset();
            LocalContext.NetId = null;
        }

        public static JsonObject Args(string json) => (JsonObject)JsonParser.Parse(json);
    }

    public static class Requests
    {
        public const string CREATURE = "MegaCrit.Sts2.Core.Entities.Creatures.Creature";
        public const string PLAYER = "MegaCrit.Sts2.Core.Entities.Players.Player";
        public const string NOT_PLAYER = @"^(?!MegaCrit\.Sts2\.Core\.Entities\.Players\.Player$).+";

        public static string Selector(string rootType, string method, string rulesJson = null)
        {
            string rules = rulesJson == null ? "" : ",\"rules\":" + rulesJson;
            return "{\"selector\":{\"type\":\"event\",\"rootType\":\"" + rootType + "\",\"member\":{\"kind\":\"method\",\"name\":\"" + method + "\"}" + rules + "}}";
        }

        public static string Rule(string path, string op, string value) =>
            "{\"path\":" + JsonWriter.Quote(path) + ",\"operator\":" + JsonWriter.Quote(op) + ",\"value\":" + JsonWriter.Quote(value) + "}";

        public static string Subscribe(string id, params string[] targets) => "{\"id\":\"" + id + "\",\"targets\":[" + string.Join(",", targets) + "]}";

        public static string Subscribe(string id, int maxEventsPerFrame, params string[] targets) =>
            "{\"id\":\"" + id + "\",\"targets\":[" + string.Join(",", targets) + "],\"maxEventsPerFrame\":" + maxEventsPerFrame + "}";
    }
}
