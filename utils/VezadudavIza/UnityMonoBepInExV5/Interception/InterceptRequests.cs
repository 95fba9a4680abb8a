using System.Collections.Generic;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>A subscribe request's args, read field by field; a field of the wrong type counts as missing.</summary>
    public sealed class SubscribeRequest
    {
        /// <summary>Null when missing or empty.</summary>
        public string Id { get; set; }

        /// <summary>Null when missing, not an array, or empty.</summary>
        public IList<InterceptTarget> Targets { get; set; }

        /// <summary>Null when missing or not a number.</summary>
        public double? MaxDepth { get; set; }

        /// <summary>Null when missing or not a number.</summary>
        public double? MaxEventsPerFrame { get; set; }
    }

    /// <summary>The answer to a subscribe or unsubscribe request, before it becomes text.</summary>
    public sealed class InterceptReply
    {
        private InterceptReply(string id, string error, IList<string> patchedMethods)
        {
            Id = id;
            Error = error;
            PatchedMethods = patchedMethods;
        }

        /// <summary>Null only when the request had no usable id.</summary>
        public string Id { get; }

        /// <summary>Set for a subscription error.</summary>
        public string Error { get; }

        /// <summary>Set for a successful subscribe.</summary>
        public IList<string> PatchedMethods { get; }

        public bool Succeeded => Error == null;

        public static InterceptReply Subscribed(string id, IList<string> patchedMethods) => new InterceptReply(id, null, patchedMethods);

        public static InterceptReply Unsubscribed(string id) => new InterceptReply(id, null, null);

        public static InterceptReply Failed(string id, string error) => new InterceptReply(id, error, null);
    }
}
