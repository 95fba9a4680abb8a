using System;
using System.Reflection;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>
    /// The patch methods handed to Harmony. Harmony calls static methods, so they reach the one
    /// interceptor of the process through <see cref="Active"/>. Parameter names are Harmony's.
    /// </summary>
    public static class InterceptorPatches
    {
        public static readonly MethodInfo PREFIX = typeof(InterceptorPatches).GetMethod(nameof(Prefix));
        public static readonly MethodInfo POSTFIX = typeof(InterceptorPatches).GetMethod(nameof(Postfix));

        internal static volatile MethodInterceptor Active;

        public static void Prefix(object __instance, MethodBase __originalMethod, object[] __args)
        {
            MethodInterceptor interceptor = Active;
            if (interceptor != null) interceptor.OnMethodPrefix(__instance, __originalMethod, __args);
        }

        public static void Postfix(object __instance, MethodBase __originalMethod, object[] __args)
        {
            MethodInterceptor interceptor = Active;
            if (interceptor != null) interceptor.OnMethodPostfix(__instance, __originalMethod, __args);
        }
    }
}
