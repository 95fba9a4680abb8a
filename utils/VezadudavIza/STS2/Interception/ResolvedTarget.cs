using System;
using System.Collections.Generic;
using System.Linq;
using System.Reflection;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>The methods a target names, with its accepted rules, or the error text that says why there are none.</summary>
    public sealed class ResolvedTarget
    {
        public const string CREATURE_TYPE = "MegaCrit.Sts2.Core.Entities.Creatures.Creature";
        private const BindingFlags ALL_METHODS = BindingFlags.Instance | BindingFlags.Static | BindingFlags.Public | BindingFlags.NonPublic;

        private ResolvedTarget(IReadOnlyList<MethodInfo> methods, IReadOnlyList<Rule> rules, string error)
        {
            Methods = methods;
            Rules = rules;
            Error = error;
        }

        public IReadOnlyList<MethodInfo> Methods { get; }

        public IReadOnlyList<Rule> Rules { get; }

        public string Error { get; }

        public static ResolvedTarget Resolve(TargetRequest target, PluginLog log)
        {
            if (!target.HasSelector) return Failed("target 缺少 selector");
            if (string.IsNullOrWhiteSpace(target.RootType) || string.IsNullOrWhiteSpace(target.MemberName))
            {
                return Failed("selector 缺少 rootType 或 member.name");
            }
            if (target.MemberKind != "method") return Failed("最小验证版只支持 member.kind = method");
            Type type = TypeFinder.Find(target.RootType);
            if (type == null) return Failed($"未找到类型 '{target.RootType}'");
            // Declared methods of every kind, and the non-private instance methods of base types.
            MethodInfo[] all = type.GetMethods(ALL_METHODS);
            MethodInfo[] named = all.Where(m => m.Name == target.MemberName).Select(Normalise).ToArray();
            if (named.Length == 0)
            {
                if (target.RootType == CREATURE_TYPE && target.MemberName.Contains("Death"))
                {
                    log.Info("Creature 死亡候选方法: " + DeathCandidates(all));
                }
                return Failed($"未找到方法 '{target.RootType}.{target.MemberName}'");
            }
            return new ResolvedTarget(named, target.Rules, null);
        }

        /// <summary>
        /// The method as its declaring type sees it. Reflection hands out one object per type that
        /// reflects a method, and an inherited method must be the same key wherever it was found.
        /// </summary>
        public static MethodInfo Normalise(MethodInfo method)
        {
            if (method.ReflectedType == method.DeclaringType || method.DeclaringType == null) return method;
            return (MethodInfo)MethodBase.GetMethodFromHandle(method.MethodHandle, method.DeclaringType.TypeHandle);
        }

        public static string Key(MethodBase method) => (method.DeclaringType?.FullName ?? "") + "." + method.Name;

        public static ResolvedTarget Failure(string error) => Failed(error);

        private static ResolvedTarget Failed(string error) => new ResolvedTarget(new MethodInfo[0], new Rule[0], error);

        private static string DeathCandidates(IEnumerable<MethodInfo> methods)
        {
            IEnumerable<string> list = methods
                .Where(m => m.Name.Contains("Death") || m.Name.Contains("Dead") || m.Name.Contains("Kill") || m.Name.Contains("Hp"))
                .Select(m => m.Name + "(" + string.Join(", ", m.GetParameters().Select(p => p.ParameterType.Name)) + ")")
                .OrderBy(text => text, StringComparer.Ordinal);
            return string.Join(", ", list);
        }
    }
}
