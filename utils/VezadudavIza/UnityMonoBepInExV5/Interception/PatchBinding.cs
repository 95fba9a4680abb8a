using System.Reflection;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>One target of one subscription that wants the calls of a patched method.</summary>
    public sealed class PatchBinding
    {
        public PatchBinding(InterceptSubscription subscription, GameObjectFilter filter)
        {
            Subscription = subscription;
            Filter = filter;
        }

        public InterceptSubscription Subscription { get; }

        public string SubscriptionId => Subscription.Id;

        /// <summary>Null admits every call.</summary>
        public GameObjectFilter Filter { get; }
    }

    /// <summary>A method that carries the prefix, with the bindings that want its calls.</summary>
    internal sealed class PatchedMethod
    {
        private static readonly PatchBinding[] None = new PatchBinding[0];

        public PatchedMethod(MethodBase method)
        {
            Method = method;
            TypeName = method.DeclaringType != null ? method.DeclaringType.FullName : "";
            MethodName = method.Name;
        }

        public MethodBase Method { get; }

        public string TypeName { get; }

        public string MethodName { get; }

        /// <summary>
        /// Replaced whole, never changed in place, so that a call can walk the array it took
        /// while the receive thread adds or removes bindings.
        /// </summary>
        public PatchBinding[] Bindings { get; private set; } = None;

        public void Add(PatchBinding binding)
        {
            var next = new PatchBinding[Bindings.Length + 1];
            Bindings.CopyTo(next, 0);
            next[Bindings.Length] = binding;
            Bindings = next;
        }

        public void RemoveAll(InterceptSubscription subscription)
        {
            int keep = 0;
            foreach (PatchBinding binding in Bindings) if (binding.Subscription != subscription) keep++;
            if (keep == Bindings.Length) return;
            var next = new PatchBinding[keep];
            int i = 0;
            foreach (PatchBinding binding in Bindings) if (binding.Subscription != subscription) next[i++] = binding;
            Bindings = next;
        }

        public bool RemoveLast(InterceptSubscription subscription)
        {
            for (int i = Bindings.Length - 1; i >= 0; i--)
            {
                if (Bindings[i].Subscription != subscription) continue;
                var next = new PatchBinding[Bindings.Length - 1];
                for (int j = 0, k = 0; j < Bindings.Length; j++) if (j != i) next[k++] = Bindings[j];
                Bindings = next;
                return true;
            }
            return false;
        }
    }
}
