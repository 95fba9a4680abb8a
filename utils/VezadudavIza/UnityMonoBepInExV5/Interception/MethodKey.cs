using System;
using System.Reflection;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>
    /// One reflection object per method. The runtime hands out a separate object for a method
    /// seen through a derived type, and those do not compare equal, so every table keys on the
    /// method as seen from the type that declares it.
    /// </summary>
    internal static class MethodKey
    {
        public static MethodBase Of(MethodBase method)
        {
            Type declaring = method.DeclaringType;
            if (declaring == null || method.ReflectedType == declaring) return method;
            try
            {
                return MethodBase.GetMethodFromHandle(method.MethodHandle, declaring.TypeHandle) ?? method;
            }
            catch (ArgumentException)
            {
                return method;
            }
        }
    }
}
