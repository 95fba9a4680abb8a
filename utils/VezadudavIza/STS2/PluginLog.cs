using System;

namespace KelvoBridge.Sts2
{
    /// <summary>The mod's log lines, each prefixed, handed to sinks that the host supplies.</summary>
    public sealed class PluginLog
    {
        public const string PREFIX = "[KelvoBridgeSts2] ";

        private readonly Action<string> info;
        private readonly Action<string> warn;
        private readonly Action<string> error;

        public PluginLog(Action<string> info, Action<string> warn, Action<string> error)
        {
            this.info = info ?? throw new ArgumentNullException(nameof(info));
            this.warn = warn ?? throw new ArgumentNullException(nameof(warn));
            this.error = error ?? throw new ArgumentNullException(nameof(error));
        }

        public void Info(string text) => Write(info, text);

        public void Warn(string text) => Write(warn, text);

        public void Error(string text) => Write(error, text);

        // A log that fails must not take down the caller, which may be the game's own call.
        private static void Write(Action<string> sink, string text)
        {
            try
            {
                sink(PREFIX + text);
            }
            catch (Exception failure)
            {
                Console.Error.WriteLine(PREFIX + text + " (log failed: " + failure.Message + ")");
            }
        }
    }
}
