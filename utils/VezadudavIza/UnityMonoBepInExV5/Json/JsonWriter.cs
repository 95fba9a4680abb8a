using System;
using System.Collections;
using System.Globalization;
using System.Text;

namespace KelvoBridge.Agents.UnityMono.Json
{
    /// <summary>Writes plain values (as <see cref="JsonReader"/> gives them, plus the other number types) as compact JSON.</summary>
    public static class JsonWriter
    {
        public static string Write(object value)
        {
            var builder = new StringBuilder(128);
            Append(builder, value);
            return builder.ToString();
        }

        public static void Append(StringBuilder builder, object value)
        {
            switch (value)
            {
                case null:
                    builder.Append("null");
                    return;
                case string text:
                    AppendString(builder, text);
                    return;
                case bool flag:
                    builder.Append(flag ? "true" : "false");
                    return;
                case double number:
                    AppendDouble(builder, number);
                    return;
                case float single:
                    AppendDouble(builder, single);
                    return;
                case int whole:
                    builder.Append(whole.ToString(CultureInfo.InvariantCulture));
                    return;
                case long wide:
                    builder.Append(wide.ToString(CultureInfo.InvariantCulture));
                    return;
                case JsonObject obj:
                    builder.Append('{');
                    for (int i = 0; i < obj.Keys.Count; i++)
                    {
                        if (i > 0) builder.Append(',');
                        AppendString(builder, obj.Keys[i]);
                        builder.Append(':');
                        Append(builder, obj[obj.Keys[i]]);
                    }
                    builder.Append('}');
                    return;
                case IList list:
                    builder.Append('[');
                    for (int i = 0; i < list.Count; i++)
                    {
                        if (i > 0) builder.Append(',');
                        Append(builder, list[i]);
                    }
                    builder.Append(']');
                    return;
                default:
                    if (value is IConvertible convertible && IsNumber(value))
                    {
                        AppendDouble(builder, convertible.ToDouble(CultureInfo.InvariantCulture));
                        return;
                    }
                    AppendString(builder, value.ToString());
                    return;
            }
        }

        private static bool IsNumber(object value)
        {
            return value is sbyte || value is byte || value is short || value is ushort || value is uint || value is ulong || value is decimal;
        }

        /// <summary>JSON has no NaN or infinity; such values are written as null.</summary>
        private static void AppendDouble(StringBuilder builder, double number)
        {
            if (double.IsNaN(number) || double.IsInfinity(number))
            {
                builder.Append("null");
                return;
            }
            builder.Append(number.ToString("R", CultureInfo.InvariantCulture));
        }

        public static void AppendString(StringBuilder builder, string text)
        {
            builder.Append('"');
            int runStart = 0;
            for (int i = 0; i < text.Length; i++)
            {
                char c = text[i];
                string escape;
                switch (c)
                {
                    case '"': escape = "\\\""; break;
                    case '\\': escape = "\\\\"; break;
                    case '\n': escape = "\\n"; break;
                    case '\r': escape = "\\r"; break;
                    case '\t': escape = "\\t"; break;
                    case '\b': escape = "\\b"; break;
                    case '\f': escape = "\\f"; break;
                    default:
                        if (c >= ' ') continue;
                        escape = "\\u" + ((int)c).ToString("x4", CultureInfo.InvariantCulture);
                        break;
                }
                builder.Append(text, runStart, i - runStart).Append(escape);
                runStart = i + 1;
            }
            builder.Append(text, runStart, text.Length - runStart).Append('"');
        }
    }
}
