using System;

namespace KelvoBridge.Agents.UnityMono
{
    /// <summary>
    /// The agent's log: three sinks that a host points at its logger, and the time prefix
    /// ("[21:07:45.123] ") that every line but the interception's mismatch lines carries.
    /// Never throws: a broken sink must not break the caller's thread.
    /// </summary>
    public sealed class AgentLog
    {
        private volatile Action<string> _info;
        private volatile Action<string> _warning;
        private volatile Action<string> _error;

        public AgentLog(Action<string> info = null, Action<string> warning = null, Action<string> error = null)
        {
            Point(info, warning, error);
        }

        public Func<DateTime> Now { get; set; } = () => DateTime.Now;

        public void Point(Action<string> info, Action<string> warning, Action<string> error)
        {
            _info = info;
            _warning = warning;
            _error = error;
        }

        public string TimePrefix()
        {
            return "[" + Now().ToString("HH:mm:ss.fff", System.Globalization.CultureInfo.InvariantCulture) + "] ";
        }

        public void Info(string text) => Write(_info, TimePrefix() + text);

        public void Warning(string text) => Write(_warning, TimePrefix() + text);

        public void Error(string text) => Write(_error, TimePrefix() + text);

        /// <summary>A warning without the time prefix.</summary>
        public void WarningWithoutTime(string text) => Write(_warning, text);

        private static void Write(Action<string> sink, string line)
        {
            if (sink == null) return;
            try
            {
                sink(line);
            }
            catch (Exception)
            {
                // The logger itself failed; there is nowhere left to report it.
            }
        }
    }
}
