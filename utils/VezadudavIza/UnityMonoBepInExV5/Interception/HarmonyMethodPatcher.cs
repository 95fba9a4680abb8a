using System.Collections.Concurrent;
using System.Reflection;
using HarmonyLib;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>
    /// Patches methods with Harmony under the agent's own identity. Harmony calls one static
    /// prefix for every patched method, which looks up the callback registered for the method
    /// it was handed; the table is process-wide because Harmony's patches are.
    /// </summary>
    public sealed class HarmonyMethodPatcher : IMethodPatcher
    {
        public const string HARMONY_ID = "com.kelvo.bridge.intercept";

        private static readonly ConcurrentDictionary<MethodBase, InterceptCallback> Callbacks =
            new ConcurrentDictionary<MethodBase, InterceptCallback>();

        private static readonly MethodInfo PrefixMethod =
            typeof(HarmonyMethodPatcher).GetMethod(nameof(Prefix), BindingFlags.Public | BindingFlags.Static);

        private readonly Harmony _harmony;

        public HarmonyMethodPatcher()
            : this(HARMONY_ID)
        {
        }

        public HarmonyMethodPatcher(string harmonyId)
        {
            _harmony = new Harmony(harmonyId);
        }

        public void Patch(MethodBase method, InterceptCallback callback)
        {
            MethodBase key = MethodKey.Of(method);
            Callbacks[key] = callback;
            try
            {
                _harmony.Patch(method, new HarmonyMethod(PrefixMethod));
            }
            catch
            {
                Callbacks.TryRemove(key, out _);
                throw;
            }
        }

        public void Unpatch(MethodBase method)
        {
            MethodBase key = MethodKey.Of(method);
            try
            {
                _harmony.Unpatch(method, PrefixMethod);
            }
            finally
            {
                Callbacks.TryRemove(key, out _);
            }
        }

        /// <summary>
        /// Harmony's entry for every call of a patched method. Returns nothing, so the game's
        /// method always runs; the callback itself never throws.
        /// </summary>
        public static void Prefix(object __instance, object[] __args, MethodBase __originalMethod)
        {
            if (__originalMethod == null) return;
            InterceptCallback callback;
            if (!Callbacks.TryGetValue(__originalMethod, out callback)
                && !Callbacks.TryGetValue(MethodKey.Of(__originalMethod), out callback))
            {
                return;
            }
            callback(__instance, __args, __originalMethod);
        }
    }
}
