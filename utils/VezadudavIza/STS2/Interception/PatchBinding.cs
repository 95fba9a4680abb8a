using System.Collections.Generic;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>A subscription's interest in one patched method, with the rules of the target that bound it.</summary>
    public sealed class PatchBinding
    {
        public PatchBinding(Subscription subscription, IReadOnlyList<Rule> rules)
        {
            Subscription = subscription;
            Rules = rules;
        }

        public Subscription Subscription { get; }

        public string SubscriptionId => Subscription.Id;

        public IReadOnlyList<Rule> Rules { get; }
    }
}
