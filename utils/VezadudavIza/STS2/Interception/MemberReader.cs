using System;
using System.Collections.Concurrent;
using System.Linq.Expressions;
using System.Reflection;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>
    /// Reads a named member of an object: an instance property without index parameters, public or
    /// not, else an instance field of that name; none when there is neither or the read fails.
    /// </summary>
    public sealed class MemberReader
    {
        private const BindingFlags INSTANCE = BindingFlags.Instance | BindingFlags.Public | BindingFlags.NonPublic;

        private sealed class Accessor
        {
            public static readonly Accessor None = new Accessor(null, null);

            public Accessor(PropertyInfo property, FieldInfo field)
            {
                Property = property;
                Field = field;
                Read = Compile(property, field);
            }

            public PropertyInfo Property { get; }

            public FieldInfo Field { get; }

            /// <summary>The member read as a compiled delegate; reflection's own call where that cannot be made.</summary>
            public Func<object, object> Read { get; }

            // Reads run inside the game's calls; a compiled getter costs a fraction of reflection's.
            private static Func<object, object> Compile(PropertyInfo property, FieldInfo field)
            {
                MemberInfo member = (MemberInfo)property ?? field;
                if (member == null) return null;
                try
                {
                    ParameterExpression obj = Expression.Parameter(typeof(object), "obj");
                    Expression typed = Expression.Convert(obj, member.DeclaringType);
                    Expression read = property != null ? Expression.Property(typed, property) : Expression.Field(typed, field);
                    return Expression.Lambda<Func<object, object>>(Expression.Convert(read, typeof(object)), obj).Compile();
                }
                catch (Exception)
                {
                    if (property != null) return property.GetValue;
                    return field.GetValue;
                }
            }
        }

        private readonly ConcurrentDictionary<(Type, string), Accessor> accessors = new ConcurrentDictionary<(Type, string), Accessor>();
        private readonly PluginLog log;

        public MemberReader(PluginLog log)
        {
            this.log = log;
        }

        public object Read(object obj, string member) => TryRead(obj, member, out object value) ? value : null;

        /// <summary>False when there is no object, no such member, or reading it failed.</summary>
        public bool TryRead(object obj, string member, out object value)
        {
            value = null;
            if (obj == null) return false;
            Type type = obj.GetType();
            Accessor accessor = accessors.GetOrAdd((type, member), key => Find(key.Item1, key.Item2));
            if (accessor.Property != null)
            {
                try
                {
                    value = accessor.Read(obj);
                    return true;
                }
                catch (Exception failure)
                {
                    log.Warn($"读取属性失败: {type.FullName}.{member}, {Kind(failure)}");
                    return false;
                }
            }
            if (accessor.Field != null)
            {
                try
                {
                    value = accessor.Read(obj);
                    return true;
                }
                catch (Exception failure)
                {
                    log.Warn($"读取字段失败: {type.FullName}.{member}, {Kind(failure)}");
                    return false;
                }
            }
            return false;
        }

        /// <summary>The short type name of a failure, the one a getter threw rather than reflection's wrapper.</summary>
        public static string Kind(Exception failure)
        {
            if (failure is TargetInvocationException wrapped && wrapped.InnerException != null) failure = wrapped.InnerException;
            return failure.GetType().Name;
        }

        private static Accessor Find(Type type, string member)
        {
            try
            {
                // A property hidden by a newer one ("new") appears twice; the most derived comes first.
                foreach (PropertyInfo property in type.GetProperties(INSTANCE))
                {
                    if (property.Name == member && property.GetIndexParameters().Length == 0 && property.GetGetMethod(true) != null)
                    {
                        return new Accessor(property, null);
                    }
                }
                foreach (FieldInfo field in type.GetFields(INSTANCE))
                {
                    if (field.Name == member) return new Accessor(null, field);
                }
            }
            catch (Exception)
            {
                // A type whose members cannot be listed (a dependency failed to load) has none to read.
            }
            return Accessor.None;
        }
    }
}
