using System;
using System.Reflection;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>The local player's network id: static <c>NetId</c> of the game's local context, read afresh each time.</summary>
    public sealed class LocalPlayer
    {
        public const string LOCAL_CONTEXT_TYPE = "MegaCrit.Sts2.Core.Context.LocalContext";
        private const BindingFlags STATIC = BindingFlags.Static | BindingFlags.Public | BindingFlags.NonPublic;

        private readonly TypeByName contextType = new TypeByName(LOCAL_CONTEXT_TYPE);
        private readonly PluginLog log;
        // One value replaced whole, so that a thread never sees the accessors of two types mixed.
        private volatile Accessors accessors;

        public LocalPlayer(PluginLog log)
        {
            this.log = log;
        }

        public object ReadNetId()
        {
            Type type = contextType.Get();
            if (type == null) return null;
            Accessors found = FindAccessors(type);
            PropertyInfo property = found.Property;
            FieldInfo field = found.Field;
            if (property != null)
            {
                try
                {
                    return property.GetValue(null);
                }
                catch (Exception failure)
                {
                    log.Warn($"读取 LocalContext.NetId 属性失败: {MemberReader.Kind(failure)}");
                    return null;
                }
            }
            if (field == null) return null;
            try
            {
                return field.GetValue(null);
            }
            catch (Exception failure)
            {
                log.Warn($"读取 LocalContext.NetId 字段失败: {MemberReader.Kind(failure)}");
                return null;
            }
        }

        /// <summary>Two network ids are the same when their text forms are equal without regard to case.</summary>
        public static bool SameId(object a, object b)
        {
            if (a == null || b == null) return false;
            return string.Equals(ValueText.Of(a), ValueText.Of(b), StringComparison.OrdinalIgnoreCase);
        }

        private Accessors FindAccessors(Type type)
        {
            Accessors current = accessors;
            if (current != null && current.Type == type) return current;
            PropertyInfo foundProperty = null;
            foreach (PropertyInfo candidate in type.GetProperties(STATIC))
            {
                if (candidate.Name == "NetId" && candidate.GetIndexParameters().Length == 0 && candidate.GetGetMethod(true) != null)
                {
                    foundProperty = candidate;
                    break;
                }
            }
            current = new Accessors(type, foundProperty, foundProperty == null ? type.GetField("NetId", STATIC) : null);
            accessors = current;
            return current;
        }

        private sealed class Accessors
        {
            public Accessors(Type type, PropertyInfo property, FieldInfo field)
            {
                Type = type;
                Property = property;
                Field = field;
            }

            public Type Type { get; }

            public PropertyInfo Property { get; }

            public FieldInfo Field { get; }
        }
    }
}
