using System.Collections.Concurrent;
using System.Threading;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>
    /// A subscription's events, first in first out, for one thread adding while another takes.
    /// Bounded: past the cap the oldest records go, so a game that raises events faster than
    /// frames drain them cannot grow the queue without end.
    /// </summary>
    public sealed class EventQueue
    {
        public const int CAPACITY = 10_000;

        private readonly ConcurrentQueue<InterceptEvent> records = new ConcurrentQueue<InterceptEvent>();
        private readonly int capacity;
        private int count;

        public EventQueue(int capacity = CAPACITY)
        {
            this.capacity = capacity;
        }

        public int Count => Volatile.Read(ref count);

        /// <summary>Adds a record; returns how many of the oldest were dropped to make room.</summary>
        public int Add(InterceptEvent record)
        {
            records.Enqueue(record);
            int dropped = 0;
            if (Interlocked.Increment(ref count) <= capacity) return 0;
            while (Volatile.Read(ref count) > capacity && records.TryDequeue(out _))
            {
                Interlocked.Decrement(ref count);
                dropped++;
            }
            return dropped;
        }

        public bool TryTake(out InterceptEvent record)
        {
            if (!records.TryDequeue(out record)) return false;
            Interlocked.Decrement(ref count);
            return true;
        }
    }
}
