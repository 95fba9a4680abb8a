using System;
using System.Collections;
using System.Globalization;
using System.Runtime.CompilerServices;
using System.Text;
using KelvoBridge.Sts2.Json;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>
    /// Writes event values: plain values as themselves, collections as their first 8 elements,
    /// other objects as a summary (type, identity hash, and name, side, isPlayer and currentHp
    /// when the object has them).
    /// </summary>
    public sealed class Sts2Serializer
    {
        public const int COLLECTION_ELEMENTS = 8;

        /// <summary>
        /// Collections inside collections (or inside a summary's fields) nest at most this deep;
        /// deeper, a value is written as a bare summary. A list that holds itself would otherwise
        /// recurse until the game's thread ran out of stack.
        /// </summary>
        public const int MAX_NESTING = 8;

        private readonly MemberReader members;

        public Sts2Serializer(MemberReader members)
        {
            this.members = members;
        }

        public string Serialize(object value)
        {
            var builder = new StringBuilder();
            Write(builder, value, 0);
            return builder.ToString();
        }

        public void Write(StringBuilder builder, object value, int nesting)
        {
            if (WritePlain(builder, value)) return;
            if (value is IEnumerable collection && nesting < MAX_NESTING)
            {
                WriteCollection(builder, collection, nesting);
                return;
            }
            WriteSummary(builder, value, nesting);
        }

        /// <summary>None, strings, booleans, numbers and enumerations; false for anything else.</summary>
        private static bool WritePlain(StringBuilder builder, object value)
        {
            switch (value)
            {
                case null:
                    builder.Append("null");
                    return true;
                case string text:
                    JsonWriter.WriteString(builder, text);
                    return true;
                case bool flag:
                    builder.Append(flag ? "true" : "false");
                    return true;
                case Enum member:
                    JsonWriter.WriteString(builder, member.ToString());
                    return true;
                case double number:
                    WriteFloating(builder, number);
                    return true;
                case float number:
                    if (float.IsFinite(number)) builder.Append(number.ToString("R", CultureInfo.InvariantCulture));
                    else builder.Append("null");
                    return true;
                case decimal number:
                    builder.Append(number.ToString(CultureInfo.InvariantCulture));
                    return true;
                case int _:
                case long _:
                case short _:
                case sbyte _:
                case byte _:
                case ushort _:
                case uint _:
                case ulong _:
                    builder.Append(((IFormattable)value).ToString(null, CultureInfo.InvariantCulture));
                    return true;
                default:
                    return false;
            }
        }

        // JSON has no NaN or infinity; they are written as null.
        private static void WriteFloating(StringBuilder builder, double number)
        {
            if (double.IsFinite(number)) builder.Append(number.ToString("R", CultureInfo.InvariantCulture));
            else builder.Append("null");
        }

        private void WriteCollection(StringBuilder builder, IEnumerable collection, int nesting)
        {
            int start = builder.Length;
            try
            {
                builder.Append('[');
                int written = 0;
                IEnumerator enumerator = collection.GetEnumerator();
                try
                {
                    while (written < COLLECTION_ELEMENTS && enumerator.MoveNext())
                    {
                        if (written > 0) builder.Append(',');
                        Write(builder, enumerator.Current, nesting + 1);
                        written++;
                    }
                }
                finally
                {
                    (enumerator as IDisposable)?.Dispose();
                }
                builder.Append(']');
            }
            catch (Exception)
            {
                // A collection that cannot be walked (changed under us, a throwing enumerator) is none.
                builder.Length = start;
                builder.Append("null");
            }
        }

        private void WriteSummary(StringBuilder builder, object value, int nesting)
        {
            builder.Append("{\"typeName\":");
            JsonWriter.WriteString(builder, value.GetType().FullName);
            builder.Append(",\"identityHash\":").Append(RuntimeHelpers.GetHashCode(value).ToString(CultureInfo.InvariantCulture));
            if (nesting < MAX_NESTING)
            {
                WriteTextField(builder, value, "Name", "name");
                WriteTextField(builder, value, "Side", "side");
                WriteValueField(builder, value, "IsPlayer", "isPlayer", nesting);
                WriteValueField(builder, value, "CurrentHp", "currentHp", nesting);
            }
            builder.Append('}');
        }

        private void WriteTextField(StringBuilder builder, object value, string member, string key)
        {
            if (!members.TryRead(value, member, out object read)) return;
            string text;
            try
            {
                text = ValueText.Of(read);
            }
            catch (Exception)
            {
                return;
            }
            if (string.IsNullOrWhiteSpace(text)) return;
            builder.Append(",\"").Append(key).Append("\":");
            JsonWriter.WriteString(builder, text);
        }

        private void WriteValueField(StringBuilder builder, object value, string member, string key, int nesting)
        {
            if (!members.TryRead(value, member, out object read) || read == null) return;
            builder.Append(",\"").Append(key).Append("\":");
            Write(builder, read, nesting + 1);
        }
    }
}
