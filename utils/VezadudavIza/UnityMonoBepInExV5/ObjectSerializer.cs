/*
 * Reads live game objects by reflection, either to turn them into JSON-ready values or to follow a
 * dotted path to one member. Serialize walks an object recursively, carrying the depth left and
 * one shared count of values, and writes null once either runs out. Both uses take a type's
 * readable properties from the same cached member lists. A member whose read throws does not stop
 * a serializing walk, but it ends a path; either way a message goes to the caller's warnings list,
 * which may be null.
 */
using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Reflection;
using KelvoBridge.Agents.UnityMono.Json;

namespace KelvoBridge.Agents.UnityMono
{
    /// <summary>
    /// Turns game values into JSON values: primitives as themselves, enumerations by name, other
    /// objects by their public instance fields and then readable properties, one depth level per
    /// object opened. Depth bounds the walk, so cycles need no tracking. Main thread only.
    /// </summary>
    public static class ObjectSerializer
    {
        /// <summary>
        /// The reflection results for one type, kept together so one cache lookup serves both loops
        /// of the walk.
        /// </summary>
        private sealed class Members
        {
            public FieldInfo[] Fields;
            public PropertyInfo[] Properties;
        }

        /// <summary>
        /// Deepest walk and most values one call writes, whatever depth a request asks for: engine
        /// objects reach each other in cycles (component, game object, transform, ...), and an
        /// unbounded depth would overflow the game thread's stack or write without end.
        /// </summary>
        public const int MAX_DEPTH = 10;
        /// <summary>
        /// Counts non-null values over the whole walk, opened objects included. Nulls cost nothing.
        /// </summary>
        public const int MAX_VALUES = 20000;

        /// <summary>
        /// Entries are never removed, so each type pays for its reflection scan once, and later
        /// walks over the same type only read the arrays.
        /// </summary>
        private static readonly ConcurrentDictionary<Type, Members> MembersByType = new ConcurrentDictionary<Type, Members>();

        /// <summary>
        /// Differs from Type.IsPrimitive: string and decimal count here, while pointer-sized
        /// integers and enumerations do not. An enumeration therefore falls through to its own test
        /// in Serialize.
        /// </summary>
        public static bool IsPrimitive(Type type)
        {
            return type == typeof(bool) || type == typeof(sbyte) || type == typeof(byte) || type == typeof(short) || type == typeof(ushort)
                || type == typeof(int) || type == typeof(uint) || type == typeof(long) || type == typeof(ulong) || type == typeof(float)
                || type == typeof(double) || type == typeof(decimal) || type == typeof(char) || type == typeof(string);
        }

        /// <summary>The JSON form of a primitive: unsigned 32/64-bit, single, double and decimal pass through double precision.</summary>
        public static object SerializePrimitive(object value)
        {
            // Small integers widen to int without loss. Values that go through double can lose
            // digits: the ulong 9007199254740993 comes out as 9007199254740992, and the float 0.1
            // as 0.10000000149011612. A long stays a long.
            switch (value)
            {
                case bool flag: return flag;
                case string text: return text;
                case char character: return character.ToString();
                case int whole: return whole;
                case long wide: return wide;
                case sbyte small: return (int)small;
                case byte small: return (int)small;
                case short small: return (int)small;
                case ushort small: return (int)small;
                case uint unsigned: return (double)unsigned;
                case ulong unsigned: return (double)unsigned;
                case float single: return (double)single;
                case double number: return number;
                case decimal money: return (double)money;
                // Null and types outside the list come back unchanged, so callers should test with
                // IsPrimitive first, as Serialize does.
                default: return value;
            }
        }

        /// <summary>
        /// Each call starts with a full budget. Only the upper end of depth is clamped: at zero or
        /// below, primitives and enumerations are still written, but an object becomes null.
        /// </summary>
        public static object Serialize(object value, int depth, List<string> warnings, string warningPath)
        {
            int budget = MAX_VALUES;
            return Serialize(value, Math.Min(depth, MAX_DEPTH), warnings, warningPath, ref budget);
        }

        /// <summary>
        /// The budget is passed by reference so that siblings and nested objects draw on one count;
        /// passed by value, every branch would get its own allowance and the total would have no
        /// such limit.
        /// </summary>
        private static object Serialize(object value, int depth, List<string> warnings, string warningPath, ref int budget)
        {
            // The null test comes first, so a null does not use up budget. The 20000th non-null
            // value brings the budget to 0 and is still written; the next one makes it -1 and
            // becomes null.
            if (value == null || --budget < 0) return null;
            Type type = value.GetType();
            if (IsPrimitive(type)) return SerializePrimitive(value);
            // ToString gives the name, or the number as text when no name matches the value.
            if (type.IsEnum) return value.ToString();
            // Tested after primitives and enumerations, so these survive at the last level. With
            // depth 1 an object shows its numbers and strings, while its members that are objects
            // appear as null.
            if (depth <= 0) return null;
            Members members = MembersOf(type);
            var result = new JsonObject();
            foreach (FieldInfo field in members.Fields)
            {
                object member;
                // Only the read is guarded. The recursive call stays outside, because a failure
                // deeper down is caught at its own level and reported with its own path.
                try
                {
                    member = field.GetValue(value);
                }
                catch (Exception failure)
                {
                    // The key is kept with a null value, so the reader can see that the member
                    // exists.
                    result[field.Name] = null;
                    warnings?.Add("读取字段 '" + warningPath + "." + field.Name + "' 失败: " + MessageOf(failure));
                    continue;
                }
                result[field.Name] = Serialize(member, depth - 1, warnings, warningPath + "." + field.Name, ref budget);
            }
            foreach (PropertyInfo property in members.Properties)
            {
                object member;
                try
                {
                    // Runs the getter, which is the game's own code: it may throw or have side
                    // effects, and it runs again on every walk.
                    member = property.GetValue(value, null);
                }
                catch (Exception failure)
                {
                    result[property.Name] = null;
                    warnings?.Add("读取属性 '" + warningPath + "." + property.Name + "' 失败: " + MessageOf(failure));
                    continue;
                }
                // The path grows by one name per level, so a warning deep in the walk names the
                // whole way from the starting object.
                result[property.Name] = Serialize(member, depth - 1, warnings, warningPath + "." + property.Name, ref budget);
            }
            return result;
        }

        /// <summary>The member at the end of a dotted path of public fields and properties; null with a warning when the walk fails.</summary>
        public static object ResolveDeepPath(object root, string path, List<string> warnings)
        {
            if (string.IsNullOrEmpty(path)) return root;
            object current = root;
            foreach (string part in path.Split('.'))
            {
                // Checked before each step and not after the last one, so a final member that
                // holds null is returned as a plain null without a warning, while a null in the
                // middle of the path is reported.
                if (current == null)
                {
                    warnings?.Add("路径 '" + path + "' 在 '" + part + "' 处遇到 null");
                    return null;
                }
                // The runtime type is looked up afresh at every step, so members of a derived
                // class are found even when the field or property is declared as its base type.
                Type type = current.GetType();
                // A public field wins over a property of the same name.
                FieldInfo field = type.GetField(part, BindingFlags.Public | BindingFlags.Instance);
                if (field != null)
                {
                    try
                    {
                        current = field.GetValue(current);
                    }
                    catch (Exception failure)
                    {
                        warnings?.Add("读取字段 '" + part + "' 失败: " + MessageOf(failure));
                        return null;
                    }
                    continue;
                }
                PropertyInfo property = FindReadableProperty(type, part);
                if (property != null)
                {
                    try
                    {
                        current = property.GetValue(current, null);
                    }
                    catch (Exception failure)
                    {
                        warnings?.Add("读取属性 '" + part + "' 失败: " + MessageOf(failure));
                        return null;
                    }
                    continue;
                }
                warnings?.Add("路径 '" + path + "' 中未找到成员 '" + part + "'（类型: " + type.Name + "）");
                return null;
            }
            return current;
        }

        /// <summary>
        /// Searches the cached list by name, which avoids the ambiguous-match exception GetProperty
        /// can raise when several properties share a name; the first match is taken. It also limits
        /// paths to the properties that Serialize would write.
        /// </summary>
        private static PropertyInfo FindReadableProperty(Type type, string name)
        {
            foreach (PropertyInfo property in MembersOf(type).Properties)
            {
                if (property.Name == name) return property;
            }
            return null;
        }

        private static Members MembersOf(Type type)
        {
            return MembersByType.GetOrAdd(type, t =>
            {
                var properties = new List<PropertyInfo>();
                foreach (PropertyInfo property in t.GetProperties(BindingFlags.Public | BindingFlags.Instance))
                {
                    // CanRead is also true for a private getter, hence the second test, which
                    // finds public getters only. Indexers need arguments and are left out, so a
                    // list shows its Count but not its elements.
                    if (property.CanRead && property.GetGetMethod() != null && property.GetIndexParameters().Length == 0) properties.Add(property);
                }
                return new Members { Fields = t.GetFields(BindingFlags.Public | BindingFlags.Instance), Properties = properties.ToArray() };
            });
        }

        /// <summary>The message of what actually failed, not of the reflection wrapper around it.</summary>
        public static string MessageOf(Exception failure)
        {
            // A throwing getter reaches the caller wrapped in a TargetInvocationException whose
            // own message says only that the call failed. One layer is removed.
            if (failure is TargetInvocationException && failure.InnerException != null) return failure.InnerException.Message;
            return failure.Message;
        }
    }
}
