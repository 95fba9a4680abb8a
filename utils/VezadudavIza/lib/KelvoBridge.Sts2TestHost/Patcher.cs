using System.Collections.Generic;
using System.Linq;
using System.Reflection;
using HarmonyLib.StandIn;

namespace KelvoBridge.Sts2TestHost
{
    /// <summary>The game's side of the patcher: calls a method as a patched game would, and inspects the patch table.</summary>
    public static class Patcher
    {
        /// <summary>Runs prefixes, the method, then postfixes, with the instance and argument array Harmony passes.</summary>
        public static object Call(MethodBase method, object instance, params object[] args) => PatchRunner.Call(method, instance, args);

        public static bool IsPatched(MethodBase method) => PatchRunner.IsPatched(method);

        /// <summary>The owners of the patches on a method, one entry per prefix or postfix.</summary>
        public static IReadOnlyList<string> PatchOwners(MethodBase method) => PatchRunner.PatchesOf(method).Select(p => p.Owner).ToArray();

        public static int PatchCalls => PatchRunner.PatchCalls;

        /// <summary>Every later patch of the method fails with this message; null lifts the refusal.</summary>
        public static void Refuse(MethodBase method, string message) => PatchRunner.Refuse(method, message);

        public static void Reset() => PatchRunner.Reset();
    }
}
