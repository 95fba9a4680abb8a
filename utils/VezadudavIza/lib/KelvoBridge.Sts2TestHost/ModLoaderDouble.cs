using System;
using System.Collections.Generic;
using System.Linq;
using System.Reflection;
using MegaCrit.Sts2.Core.Logging;
using MegaCrit.Sts2.Core.Modding;

namespace KelvoBridge.Sts2TestHost
{
    /// <summary>The game's mod loader and log, as far as a mod meets them.</summary>
    public sealed class ModLoaderDouble : IDisposable
    {
        private readonly object gate = new object();
        private readonly List<(string Level, string Text)> lines = new List<(string, string)>();

        public ModLoaderDouble(Action<string, string> echo = null)
        {
            Echo = echo;
            Log.Written += Record;
        }

        public Action<string, string> Echo { get; }

        /// <summary>Every line written to the game's log so far, with its level ("INFO", "WARN", "ERROR").</summary>
        public IReadOnlyList<(string Level, string Text)> Lines
        {
            get { lock (gate) return lines.ToArray(); }
        }

        /// <summary>Calls the initialiser that the assembly declares, as the loader does when it loads a mod.</summary>
        public static void RunInitializer(Assembly mod)
        {
            foreach (Type type in mod.GetTypes())
            {
                var declared = type.GetCustomAttribute<ModInitializerAttribute>();
                if (declared == null) continue;
                MethodInfo init = type.GetMethod(declared.MethodName, BindingFlags.Public | BindingFlags.NonPublic | BindingFlags.Static)
                    ?? throw new MissingMethodException(type.FullName, declared.MethodName);
                init.Invoke(null, null);
                return;
            }
            throw new InvalidOperationException($"{mod.GetName().Name} declares no mod initialiser");
        }

        public bool Contains(string text) => Lines.Any(l => l.Text.Contains(text, StringComparison.Ordinal));

        public void Dispose() => Log.Written -= Record;

        private void Record(string level, string text)
        {
            lock (gate) lines.Add((level, text));
            Echo?.Invoke(level, text);
        }
    }
}
