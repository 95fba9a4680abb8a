/*
 * Forwards patch requests to the process-wide table in PatchRunner under this identity's Id, the
 * owner string by which UnpatchSelf later finds what to remove, including patches recorded through
 * another instance with the same id.
 */
using System;
using System.Reflection;
using HarmonyLib.StandIn;

namespace HarmonyLib
{
    /// <summary>One patching identity. Patches are recorded, and run when a test host calls the original.</summary>
    public class Harmony
    {
        public Harmony(string id)
        {
            if (string.IsNullOrEmpty(id)) throw new ArgumentException("id cannot be null or empty", nameof(id));
            Id = id;
        }

        public string Id { get; }

        public MethodInfo Patch(MethodBase original, HarmonyMethod prefix = null, HarmonyMethod postfix = null, HarmonyMethod transpiler = null, HarmonyMethod finalizer = null)
        {
            return PatchRunner.Patch(Id, original, prefix?.Method, postfix?.Method);
        }

        /// <summary>
        /// Matches on the patch method alone, not on Id, so the same method recorded on this
        /// original by another owner is removed too.
        /// </summary>
        public void Unpatch(MethodBase original, MethodInfo patch)
        {
            PatchRunner.Unpatch(original, patch);
        }

        public void UnpatchSelf()
        {
            PatchRunner.UnpatchAll(Id);
        }
    }

    public class HarmonyMethod
    {
        public HarmonyMethod(MethodInfo method)
        {
            Method = method ?? throw new ArgumentNullException(nameof(method));
        }

        internal MethodInfo Method { get; }
    }
}
