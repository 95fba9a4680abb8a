using System.Reflection;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>Called before every call of a patched method, on the thread that makes the call.</summary>
    public delegate void InterceptCallback(object instance, object[] args, MethodBase method);

    /// <summary>
    /// Puts a prefix on a game method and takes it off again. The interceptor decides what to
    /// patch; how (Harmony inside a game, something else in a test) is up to the implementation.
    /// </summary>
    public interface IMethodPatcher
    {
        /// <summary>Patches the method so that every call first runs the callback; throws when refused.</summary>
        void Patch(MethodBase method, InterceptCallback callback);

        /// <summary>Takes this agent's prefix off the method.</summary>
        void Unpatch(MethodBase method);
    }
}
