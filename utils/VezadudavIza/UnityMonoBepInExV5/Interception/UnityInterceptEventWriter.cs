using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Reflection;
using System.Text;
using KelvoBridge.Agents.UnityMono.Json;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>
    /// Writes "method-intercept-event" texts on the main thread. Arguments follow the value
    /// serialiser's rules (engine objects as their type and name); the text is written straight
    /// into one buffer that gives up once it is longer than any event may be, so a deep or wide
    /// argument costs no more than the largest event, whatever depth the bridge asked for.
    /// Main thread only: the buffer is reused.
    /// </summary>
    public sealed class UnityInterceptEventWriter : IInterceptEventWriter
    {
        /// <summary>
        /// Objects are opened no deeper than the value serialiser opens them, whatever depth the
        /// bridge asks for: the walk recurses on the game's main thread, whose stack must not run out.
        /// </summary>
        public const int MAX_ARGUMENT_DEPTH = ObjectSerializer.MAX_DEPTH;

        private sealed class Members
        {
            public FieldInfo[] Fields;
            public PropertyInfo[] Properties;
        }

        private sealed class TooLarge : Exception
        {
        }

        private static readonly ConcurrentDictionary<Type, Members> MembersByType = new ConcurrentDictionary<Type, Members>();
        private static readonly TooLarge Overflow = new TooLarge();

        private readonly int _maxChars;
        private readonly StringBuilder _text = new StringBuilder(256);

        public UnityInterceptEventWriter()
            : this(MethodInterceptor.MAX_EVENT_TEXT_BYTES)
        {
        }

        /// <param name="maxChars">Past this many characters the event can only be too large: a character is at least one UTF-8 byte.</param>
        public UnityInterceptEventWriter(int maxChars)
        {
            _maxChars = maxChars;
        }

        /// <summary>The event text; null when it would be longer than the largest event.</summary>
        public string Write(string subscriptionId, int maxDepth, InterceptEvent record)
        {
            StringBuilder text = _text;
            text.Length = 0;
            try
            {
                text.Append("{\"command\":");
                JsonWriter.AppendString(text, ProtocolConstants.METHOD_INTERCEPT_EVENT);
                text.Append(",\"data\":{\"id\":");
                JsonWriter.AppendString(text, subscriptionId);
                text.Append(",\"typeName\":");
                JsonWriter.AppendString(text, record.TypeName);
                text.Append(",\"methodName\":");
                JsonWriter.AppendString(text, record.MethodName);
                if (record.InstanceName != null)
                {
                    text.Append(",\"instanceName\":");
                    JsonWriter.AppendString(text, record.InstanceName);
                }
                text.Append(",\"args\":[");
                object[] args = record.Args;
                int depth = Math.Min(maxDepth, MAX_ARGUMENT_DEPTH);
                for (int i = 0; i < args.Length; i++)
                {
                    if (i > 0) text.Append(',');
                    AppendArgument(text, args[i], depth);
                    Check(text);
                }
                text.Append("]}}");
                Check(text);
                return text.ToString();
            }
            catch (TooLarge)
            {
                return null;
            }
            finally
            {
                // One large event must not keep its buffer for the rest of the game.
                if (text.Capacity > 4 * 1024)
                {
                    text.Length = 0;
                    text.Capacity = 256;
                }
            }
        }

        public string WriteTooLarge(string subscriptionId, string typeName, string methodName)
        {
            var data = new JsonObject();
            data["id"] = subscriptionId;
            data["error"] = string.Format(InterceptTexts.EVENT_TOO_LARGE, typeName, methodName);
            return JsonHelper.BuildResponse(ProtocolConstants.METHOD_INTERCEPT_EVENT, data);
        }

        private void AppendArgument(StringBuilder text, object value, int depth)
        {
            var engineObject = value as UnityEngine.Object;
            if (!ReferenceEquals(engineObject, null))
            {
                text.Append("{\"__type\":");
                JsonWriter.AppendString(text, value.GetType().Name);
                text.Append(",\"name\":");
                string name = NameOf(engineObject);
                if (name == null) text.Append("null");
                else JsonWriter.AppendString(text, name);
                text.Append('}');
                return;
            }
            AppendValue(text, value, depth);
        }

        /// <summary>The value serialiser's forms, written directly; a member that cannot be read is null.</summary>
        private void AppendValue(StringBuilder text, object value, int depth)
        {
            if (value == null)
            {
                text.Append("null");
                return;
            }
            Type type = value.GetType();
            if (ObjectSerializer.IsPrimitive(type))
            {
                JsonWriter.Append(text, ObjectSerializer.SerializePrimitive(value));
                return;
            }
            if (type.IsEnum)
            {
                JsonWriter.AppendString(text, value.ToString());
                return;
            }
            if (depth <= 0)
            {
                text.Append("null");
                return;
            }
            Members members = MembersOf(type);
            text.Append('{');
            bool first = true;
            foreach (FieldInfo field in members.Fields)
            {
                object member;
                try
                {
                    member = field.GetValue(value);
                }
                catch (Exception)
                {
                    // The event still goes out; this member is null.
                    member = null;
                }
                AppendMember(text, field.Name, member, depth - 1, ref first);
            }
            foreach (PropertyInfo property in members.Properties)
            {
                object member;
                try
                {
                    member = property.GetValue(value, null);
                }
                catch (Exception)
                {
                    // As above: an unreadable property is written as null.
                    member = null;
                }
                AppendMember(text, property.Name, member, depth - 1, ref first);
            }
            text.Append('}');
        }

        private void AppendMember(StringBuilder text, string name, object member, int depth, ref bool first)
        {
            if (!first) text.Append(',');
            first = false;
            JsonWriter.AppendString(text, name);
            text.Append(':');
            AppendValue(text, member, depth);
            Check(text);
        }

        private void Check(StringBuilder text)
        {
            if (text.Length > _maxChars) throw Overflow;
        }

        private static string NameOf(UnityEngine.Object engineObject)
        {
            try
            {
                return engineObject.name;
            }
            catch (Exception)
            {
                // A destroyed object has no readable name.
                return null;
            }
        }

        private static Members MembersOf(Type type)
        {
            return MembersByType.GetOrAdd(type, t =>
            {
                var properties = new List<PropertyInfo>();
                foreach (PropertyInfo property in t.GetProperties(BindingFlags.Public | BindingFlags.Instance))
                {
                    if (property.CanRead && property.GetGetMethod() != null && property.GetIndexParameters().Length == 0) properties.Add(property);
                }
                return new Members { Fields = t.GetFields(BindingFlags.Public | BindingFlags.Instance), Properties = properties.ToArray() };
            });
        }
    }
}
