using System;
using System.Collections.Generic;
using System.Linq;
using System.Reflection;
using System.Runtime.ExceptionServices;

namespace HarmonyLib.StandIn
{
    internal enum PatchKind
    {
        Prefix,
        Postfix,
    }

    internal sealed class RecordedPatch
    {
        public RecordedPatch(string owner, PatchKind kind, MethodInfo method)
        {
            Owner = owner;
            Kind = kind;
            Method = method;
        }

        public string Owner { get; }
        public PatchKind Kind { get; }
        public MethodInfo Method { get; }
    }

    /// <summary>
    /// The patch table of the process, and the one way to call a patched method: prefixes run
    /// first and may skip the original by returning false, then the original, then postfixes.
    /// Patch methods get their parameters by name as the real patcher passes them: `__instance`,
    /// `__args` (the call's own argument array), `__originalMethod`, `__result` (postfixes), and
    /// any parameter named like one of the original's. A patch that throws fails the call, as it
    /// would in a game.
    /// </summary>
    internal static class PatchRunner
    {
        private static readonly object Lock = new object();
        private static readonly Dictionary<MethodBase, List<RecordedPatch>> Patches = new Dictionary<MethodBase, List<RecordedPatch>>();
        private static readonly Dictionary<MethodBase, string> Refusals = new Dictionary<MethodBase, string>();

        public static MethodInfo Patch(string owner, MethodBase original, MethodInfo prefix, MethodInfo postfix)
        {
            if (original == null) throw new ArgumentNullException(nameof(original));
            if (original.IsAbstract) throw new InvalidOperationException("Cannot patch abstract method " + original.DeclaringType?.FullName + "." + original.Name);
            lock (Lock)
            {
                string refusal;
                if (Refusals.TryGetValue(original, out refusal)) throw new InvalidOperationException(refusal);
                List<RecordedPatch> list;
                if (!Patches.TryGetValue(original, out list))
                {
                    list = new List<RecordedPatch>();
                    Patches[original] = list;
                }
                if (prefix != null) list.Add(new RecordedPatch(owner, PatchKind.Prefix, prefix));
                if (postfix != null) list.Add(new RecordedPatch(owner, PatchKind.Postfix, postfix));
                PatchCalls++;
            }
            return prefix ?? postfix ?? original as MethodInfo;
        }

        public static void Unpatch(MethodBase original, MethodInfo patch)
        {
            if (original == null) return;
            lock (Lock)
            {
                List<RecordedPatch> list;
                if (!Patches.TryGetValue(original, out list)) return;
                list.RemoveAll(p => p.Method == patch);
                if (list.Count == 0) Patches.Remove(original);
            }
        }

        public static void UnpatchAll(string owner)
        {
            lock (Lock)
            {
                foreach (MethodBase original in Patches.Keys.ToList())
                {
                    List<RecordedPatch> list = Patches[original];
                    list.RemoveAll(p => p.Owner == owner);
                    if (list.Count == 0) Patches.Remove(original);
                }
            }
        }

        /// <summary>How many successful Patch calls were made in this process.</summary>
        public static int PatchCalls { get; private set; }

        /// <summary>The patches on one method, in the order they were added.</summary>
        public static IReadOnlyList<RecordedPatch> PatchesOf(MethodBase original)
        {
            lock (Lock)
            {
                List<RecordedPatch> list;
                return Patches.TryGetValue(original, out list) ? list.ToArray() : new RecordedPatch[0];
            }
        }

        public static bool IsPatched(MethodBase original)
        {
            return PatchesOf(original).Count > 0;
        }

        /// <summary>Makes every later Patch of this method fail with the message, as a game that refuses a patch would.</summary>
        public static void Refuse(MethodBase original, string message)
        {
            lock (Lock)
            {
                if (message == null) Refusals.Remove(original);
                else Refusals[original] = message;
            }
        }

        /// <summary>Removes every patch and refusal, for a test that needs a clean process.</summary>
        public static void Reset()
        {
            lock (Lock)
            {
                Patches.Clear();
                Refusals.Clear();
            }
        }

        /// <summary>Calls the method as the game would once it is patched.</summary>
        public static object Call(MethodBase original, object instance, object[] args)
        {
            if (args == null) args = new object[0];
            IReadOnlyList<RecordedPatch> patches = PatchesOf(original);
            bool runOriginal = true;
            foreach (RecordedPatch patch in patches)
            {
                if (patch.Kind != PatchKind.Prefix) continue;
                object returned = InvokePatch(patch.Method, original, instance, args, null);
                if (returned is bool keepGoing && !keepGoing) runOriginal = false;
            }
            object result = null;
            if (runOriginal)
            {
                try
                {
                    result = original.Invoke(original.IsStatic ? null : instance, args);
                }
                catch (TargetInvocationException failure) when (failure.InnerException != null)
                {
                    ExceptionDispatchInfo.Capture(failure.InnerException).Throw();
                }
            }
            foreach (RecordedPatch patch in patches)
            {
                if (patch.Kind != PatchKind.Postfix) continue;
                InvokePatch(patch.Method, original, instance, args, result);
            }
            return result;
        }

        private static object InvokePatch(MethodInfo patch, MethodBase original, object instance, object[] args, object result)
        {
            ParameterInfo[] originalParameters = original.GetParameters();
            ParameterInfo[] parameters = patch.GetParameters();
            var values = new object[parameters.Length];
            for (int i = 0; i < parameters.Length; i++)
            {
                string name = parameters[i].Name;
                if (name == "__instance") values[i] = instance;
                else if (name == "__args") values[i] = args;
                else if (name == "__originalMethod") values[i] = original;
                else if (name == "__result") values[i] = result;
                else
                {
                    int index = Array.FindIndex(originalParameters, p => p.Name == name);
                    values[i] = index >= 0 && index < args.Length ? args[index] : DefaultOf(parameters[i].ParameterType);
                }
            }
            try
            {
                return patch.Invoke(null, values);
            }
            catch (TargetInvocationException failure) when (failure.InnerException != null)
            {
                ExceptionDispatchInfo.Capture(failure.InnerException).Throw();
                return null;
            }
        }

        private static object DefaultOf(Type type)
        {
            Type element = type.IsByRef ? type.GetElementType() : type;
            return element.IsValueType ? Activator.CreateInstance(element) : null;
        }
    }
}
