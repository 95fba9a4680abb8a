using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Reflection;
using System.Threading;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>
    /// One intercept subscription: its settings, the methods its targets resolved to (one entry
    /// per target), and its queue of admitted calls. The queue takes records from any calling
    /// thread and gives them to the main thread; it never holds more than its capacity, the
    /// oldest records making way for new ones.
    /// </summary>
    public sealed class InterceptSubscription
    {
        private readonly ConcurrentQueue<InterceptEvent> _queue = new ConcurrentQueue<InterceptEvent>();
        private readonly int _capacity;
        private int _count;
        private long _droppedSinceReport;
        private long _lastDropReportAt;
        private bool _dropReported;
        private volatile bool _removed;

        public InterceptSubscription(string id, int maxDepth, int maxEventsPerFrame, int capacity)
        {
            Id = id;
            MaxDepth = maxDepth;
            MaxEventsPerFrame = maxEventsPerFrame;
            _capacity = capacity;
        }

        public string Id { get; }

        public int MaxDepth { get; }

        public int MaxEventsPerFrame { get; }

        public List<MethodBase> Methods { get; } = new List<MethodBase>();

        /// <summary>Records waiting to be sent.</summary>
        public int QueuedCount => Volatile.Read(ref _count);

        /// <summary>True once the subscription was unsubscribed or replaced; calls then pass it by.</summary>
        public bool Removed => _removed;

        public void Enqueue(InterceptEvent record)
        {
            _queue.Enqueue(record);
            if (Interlocked.Increment(ref _count) <= _capacity) return;
            InterceptEvent oldest;
            if (_queue.TryDequeue(out oldest))
            {
                Interlocked.Decrement(ref _count);
                Interlocked.Increment(ref _droppedSinceReport);
            }
        }

        public bool TryTake(out InterceptEvent record)
        {
            if (!_queue.TryDequeue(out record)) return false;
            Interlocked.Decrement(ref _count);
            return true;
        }

        /// <summary>Drops every queued record and lets no more in.</summary>
        public void Remove()
        {
            _removed = true;
            InterceptEvent ignored;
            while (TryTake(out ignored))
            {
            }
        }

        /// <summary>
        /// The number of records dropped since the last report, when a report is due (main
        /// thread only); 0 when nothing was dropped or the last report is less than the interval old.
        /// </summary>
        public long TakeDropReport(long nowMs, long intervalMs)
        {
            if (Interlocked.Read(ref _droppedSinceReport) == 0) return 0;
            if (_dropReported && nowMs - _lastDropReportAt < intervalMs) return 0;
            _dropReported = true;
            _lastDropReportAt = nowMs;
            return Interlocked.Exchange(ref _droppedSinceReport, 0);
        }
    }
}
