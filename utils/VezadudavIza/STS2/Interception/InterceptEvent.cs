namespace KelvoBridge.Sts2.Interception
{
    /// <summary>One admitted call, its values already written as JSON when the call happened.</summary>
    public sealed class InterceptEvent
    {
        public InterceptEvent(string typeName, string methodName, string instanceName, string currentHpJson, string argsJson)
        {
            TypeName = typeName;
            MethodName = methodName;
            InstanceName = instanceName;
            CurrentHpJson = currentHpJson;
            ArgsJson = argsJson;
        }

        public string TypeName { get; }

        public string MethodName { get; }

        /// <summary>Text of the instance's <c>Name</c>; none without instance or member.</summary>
        public string InstanceName { get; }

        /// <summary>The instance's <c>CurrentHp</c> as JSON; "null" when there is none.</summary>
        public string CurrentHpJson { get; }

        /// <summary>The call's arguments as a JSON array.</summary>
        public string ArgsJson { get; }
    }
}
