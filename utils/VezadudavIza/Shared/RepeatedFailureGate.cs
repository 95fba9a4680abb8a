using System;
using System.Collections.Generic;
using System.Diagnostics;

namespace KelvoBridge.Agents
{
    /// <summary>
    /// Lets a failure of one kind through to the log at most once per interval: a socket that
    /// fails on every push would otherwise write 90 lines a second into the game's log.
    /// Safe for several threads.
    /// </summary>
    public sealed class RepeatedFailureGate
    {
        private const int MAX_KINDS = 256;
        private static readonly Stopwatch Clock = Stopwatch.StartNew();
        private readonly object _lock = new object();
        private readonly Dictionary<string, long> _lastLoggedAt = new Dictionary<string, long>();
        private readonly long _intervalMs;
        private readonly Func<long> _nowMs;

        public RepeatedFailureGate(long intervalMs, Func<long> nowMs = null)
        {
            _intervalMs = intervalMs;
            _nowMs = nowMs ?? (() => Clock.ElapsedMilliseconds);
        }

        /// <summary>True when a line of this kind may be written now; records it as written.</summary>
        public bool ShouldLog(string kind)
        {
            long now = _nowMs();
            lock (_lock)
            {
                long last;
                if (_lastLoggedAt.TryGetValue(kind, out last) && now - last >= 0 && now - last < _intervalMs) return false;
                if (_lastLoggedAt.Count >= MAX_KINDS) _lastLoggedAt.Clear();
                _lastLoggedAt[kind] = now;
                return true;
            }
        }
    }
}
