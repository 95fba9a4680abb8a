using System;

namespace MegaCrit.Sts2.Core.Logging
{
    /// <summary>The game's log; the stand-in hands each line to whoever listens.</summary>
    public static class Log
    {
        internal static event Action<string, string> Written;

        public static void Info(string text) => Written?.Invoke("INFO", text);

        public static void Warn(string text) => Written?.Invoke("WARN", text);

        public static void Error(string text) => Written?.Invoke("ERROR", text);
    }
}
