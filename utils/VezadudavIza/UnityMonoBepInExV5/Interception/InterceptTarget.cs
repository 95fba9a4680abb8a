using System.Collections.Generic;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>One element of a subscribe request's targets, as read from the request.</summary>
    public sealed class InterceptTarget
    {
        /// <summary>Set when the target lacks a required field; the rest is then meaningless.</summary>
        public string Error { get; set; }

        public string ComponentName { get; set; }

        public string Assembly { get; set; }

        public string GameObjectName { get; set; }

        public string MethodName { get; set; }

        /// <summary>Null when the request had no parameterTypes array; may be empty.</summary>
        public IList<string> ParameterTypes { get; set; }
    }

    /// <summary>A target resolved to the method it names, or the error text that answers the request.</summary>
    public sealed class ResolvedTarget
    {
        private ResolvedTarget(System.Reflection.MethodBase method, GameObjectFilter filter, string error)
        {
            Method = method;
            Filter = filter;
            Error = error;
        }

        public System.Reflection.MethodBase Method { get; }

        /// <summary>The target's game object expression; null admits every call.</summary>
        public GameObjectFilter Filter { get; }

        public string Error { get; }

        public bool Failed => Error != null;

        public static ResolvedTarget Found(System.Reflection.MethodBase method, GameObjectFilter filter)
        {
            return new ResolvedTarget(method, filter, null);
        }

        public static ResolvedTarget Failure(string error)
        {
            return new ResolvedTarget(null, null, error);
        }
    }
}
