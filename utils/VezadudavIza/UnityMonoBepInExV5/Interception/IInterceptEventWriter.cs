namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>Turns queued records into "method-intercept-event" texts, on the main thread.</summary>
    public interface IInterceptEventWriter
    {
        /// <summary>The event of one record, its arguments serialised with the subscription's depth.</summary>
        string Write(string subscriptionId, int maxDepth, InterceptEvent record);

        /// <summary>The error event sent instead of one whose text is too long for a datagram.</summary>
        string WriteTooLarge(string subscriptionId, string typeName, string methodName);
    }
}
