using System;
using System.Diagnostics;
using System.Threading;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>Polls a condition with a generous bound: these machines are shared and slow.</summary>
    public static class Wait
    {
        public static readonly TimeSpan Generous = TimeSpan.FromSeconds(15);

        public static bool Until(Func<bool> condition, TimeSpan? within = null)
        {
            var clock = Stopwatch.StartNew();
            TimeSpan limit = within ?? Generous;
            while (clock.Elapsed < limit)
            {
                if (condition()) return true;
                Thread.Sleep(10);
            }
            return condition();
        }
    }
}
