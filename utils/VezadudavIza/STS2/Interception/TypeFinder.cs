using System;
using System.Reflection;

namespace KelvoBridge.Sts2.Interception
{
    public static class TypeFinder
    {
        /// <summary>The type of that full name in the first loaded assembly that has it, in load order.</summary>
        public static Type Find(string fullName)
        {
            if (string.IsNullOrEmpty(fullName)) return null;
            foreach (Assembly assembly in AppDomain.CurrentDomain.GetAssemblies())
            {
                try
                {
                    Type type = assembly.GetType(fullName, false);
                    if (type != null) return type;
                }
                catch (Exception)
                {
                    // An assembly that cannot answer (dynamic, half-loaded) is skipped.
                }
            }
            return null;
        }
    }

    /// <summary>A type looked up by name until it is found, then kept: assemblies can load later.</summary>
    public sealed class TypeByName
    {
        private readonly string fullName;
        private volatile Type found;

        public TypeByName(string fullName)
        {
            this.fullName = fullName;
        }

        public Type Get()
        {
            Type type = found;
            if (type != null) return type;
            type = TypeFinder.Find(fullName);
            if (type != null) found = type;
            return type;
        }
    }
}
