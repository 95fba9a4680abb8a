using System;
using System.Collections.Generic;
using System.Reflection;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>One intercept subscription: its request, its reply's method keys, its methods and its queue.</summary>
    public sealed class Subscription
    {
        public const long QUEUE_FULL_LOG_INTERVAL_MS = 10_000;

        private readonly HashSet<string> loggedOnce = new HashSet<string>();
        private readonly object logGate = new object();
        private long droppedSinceLog;
        private long lastQueueFullLogMs = long.MinValue;

        public Subscription(string id, string signature, int eventsPerFrame, int queueCapacity = EventQueue.CAPACITY)
        {
            Id = id;
            Signature = signature;
            EventsPerFrame = Math.Max(1, eventsPerFrame);
            Queue = new EventQueue(queueCapacity);
        }

        public string Id { get; }

        /// <summary>The request's <c>args</c> written back compactly: an identical request keeps the subscription.</summary>
        public string Signature { get; }

        public int EventsPerFrame { get; }

        /// <summary>Declaring type and method name of each intercepted method, distinct, in the order first met.</summary>
        public List<string> MethodKeys { get; } = new List<string>();

        /// <summary>The methods its targets resolved to; one may stand here more than once.</summary>
        public List<MethodBase> Methods { get; } = new List<MethodBase>();

        public EventQueue Queue { get; }

        /// <summary>True the first time a text is offered: a failure is logged once per subscription.</summary>
        public bool FirstTime(string text)
        {
            lock (logGate) return loggedOnce.Count < 64 && loggedOnce.Add(text);
        }

        /// <summary>Counts dropped records; the count to report when a "queue full" line is due, else 0.</summary>
        public long NoteDropped(int dropped, long nowMs)
        {
            lock (logGate)
            {
                droppedSinceLog += dropped;
                if (lastQueueFullLogMs != long.MinValue && nowMs - lastQueueFullLogMs < QUEUE_FULL_LOG_INTERVAL_MS) return 0;
                lastQueueFullLogMs = nowMs;
                long count = droppedSinceLog;
                droppedSinceLog = 0;
                return count;
            }
        }
    }
}
