namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>
    /// One admitted call, waiting to be sent. The argument array is a shallow copy: simple
    /// values are as they were at the call, objects are read when the record is sent.
    /// </summary>
    public sealed class InterceptEvent
    {
        public InterceptEvent(string typeName, string methodName, string instanceName, object[] args)
        {
            TypeName = typeName;
            MethodName = methodName;
            InstanceName = instanceName;
            Args = args;
        }

        public string TypeName { get; }

        public string MethodName { get; }

        /// <summary>Null for a static method.</summary>
        public string InstanceName { get; }

        public object[] Args { get; }
    }
}
