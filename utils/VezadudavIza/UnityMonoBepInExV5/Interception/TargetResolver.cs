using System;
using System.Collections.Generic;
using System.Reflection;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>Finds the type and method that a target names among the loaded assemblies.</summary>
    public sealed class TargetResolver
    {
        private const BindingFlags ANY_METHOD =
            BindingFlags.Instance | BindingFlags.Static | BindingFlags.Public | BindingFlags.NonPublic | BindingFlags.FlattenHierarchy;

        private readonly Func<IEnumerable<Assembly>> _assemblies;

        public TargetResolver()
            : this(() => AppDomain.CurrentDomain.GetAssemblies())
        {
        }

        /// <summary>Tests hand in their own list, with assemblies that fail when asked.</summary>
        public TargetResolver(Func<IEnumerable<Assembly>> assemblies)
        {
            _assemblies = assemblies;
        }

        public ResolvedTarget Resolve(InterceptTarget target)
        {
            if (target.Error != null) return ResolvedTarget.Failure(target.Error);
            Type type = FindType(target.ComponentName, target.Assembly);
            if (type == null)
            {
                string where = target.Assembly != null ? string.Format(InterceptTexts.ASSEMBLY_SUFFIX, target.Assembly) : "";
                return ResolvedTarget.Failure(string.Format(InterceptTexts.TYPE_NOT_FOUND, target.ComponentName) + where);
            }
            MethodBase method = FindMethod(type, target.MethodName, target.ParameterTypes);
            if (method == null)
            {
                string parameters = target.ParameterTypes != null ? "(" + string.Join(", ", target.ParameterTypes) + ")" : "";
                return ResolvedTarget.Failure(string.Format(InterceptTexts.METHOD_NOT_FOUND, target.ComponentName, target.MethodName, parameters));
            }
            return ResolvedTarget.Found(MethodKey.Of(method), GameObjectFilter.Parse(target.GameObjectName));
        }

        private Type FindType(string fullName, string assemblyFile)
        {
            List<Assembly> loaded = Loaded();
            if (assemblyFile != null)
            {
                foreach (Assembly assembly in loaded)
                {
                    if (!string.Equals(SimpleName(assembly) + ".dll", assemblyFile, StringComparison.OrdinalIgnoreCase)) continue;
                    Type inNamed = TypeIn(assembly, fullName);
                    if (inNamed != null) return inNamed;
                }
            }
            foreach (Assembly assembly in loaded)
            {
                Type found = TypeIn(assembly, fullName);
                if (found != null) return found;
            }
            return null;
        }

        private MethodBase FindMethod(Type type, string name, IList<string> parameterTypeNames)
        {
            MethodInfo[] methods;
            try
            {
                methods = type.GetMethods(ANY_METHOD);
            }
            catch (Exception)
            {
                // A type whose members cannot be loaded has no method to patch.
                return null;
            }
            if (parameterTypeNames == null || parameterTypeNames.Count == 0)
            {
                foreach (MethodInfo method in methods)
                {
                    if (method.Name == name) return method;
                }
                return null;
            }
            var wanted = new Type[parameterTypeNames.Count];
            for (int i = 0; i < wanted.Length; i++)
            {
                wanted[i] = FindParameterType(parameterTypeNames[i]);
                if (wanted[i] == null) return null;
            }
            foreach (MethodInfo method in methods)
            {
                if (method.Name == name && TakesExactly(method, wanted)) return method;
            }
            return null;
        }

        private Type FindParameterType(string name)
        {
            if (string.IsNullOrEmpty(name)) return null;
            foreach (Assembly assembly in Loaded())
            {
                Type found = TypeIn(assembly, name);
                if (found != null) return found;
            }
            try
            {
                return Type.GetType(name, false);
            }
            catch (Exception)
            {
                // A malformed assembly-qualified name is simply not a type.
                return null;
            }
        }

        private static bool TakesExactly(MethodInfo method, Type[] wanted)
        {
            ParameterInfo[] parameters = method.GetParameters();
            if (parameters.Length != wanted.Length) return false;
            for (int i = 0; i < parameters.Length; i++)
            {
                if (parameters[i].ParameterType != wanted[i]) return false;
            }
            return true;
        }

        private List<Assembly> Loaded()
        {
            var list = new List<Assembly>();
            try
            {
                foreach (Assembly assembly in _assemblies()) if (assembly != null) list.Add(assembly);
            }
            catch (Exception)
            {
                // Whatever was listed before the failure is still searched.
            }
            return list;
        }

        private static Type TypeIn(Assembly assembly, string fullName)
        {
            try
            {
                return assembly.GetType(fullName, false);
            }
            catch (Exception)
            {
                // An assembly that cannot answer (a broken or dynamic one) is skipped.
                return null;
            }
        }

        private static string SimpleName(Assembly assembly)
        {
            try
            {
                return assembly.GetName().Name;
            }
            catch (Exception)
            {
                return null;
            }
        }
    }
}
