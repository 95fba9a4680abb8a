/*
 * Turns a tree of JSON nodes, or a single string, into text appended to the caller's
 * StringBuilder. WriteNode walks the tree by recursion and sends string values and object keys
 * through WriteString, while literals and numbers go out with the text they already carry. Quote
 * and Compact wrap these two with a builder of their own for callers that want a string. No state
 * is kept between calls.
 */
using System.Globalization;
using System.Text;

namespace KelvoBridge.Sts2.Json
{
    /// <summary>Compact JSON text: no spaces, strings escaped so that any text survives the trip.</summary>
    public static class JsonWriter
    {
        public static void WriteString(StringBuilder builder, string value)
        {
            // Null becomes the bare word null, without quotes, so a caller that must have a string
            // replaces null first, as SubscriptionErrorData does.
            if (value == null)
            {
                builder.Append("null");
                return;
            }
            builder.Append('"');
            // Counts the leading characters that can be copied as they stand: for ab"c it stops at
            // 2, and the loop below starts at the quote.
            int plain = 0;
            while (plain < value.Length && !NeedsEscape(value[plain])) plain++;
            // Most texts (type names, ids) need no escape at all: copied whole.
            builder.Append(value, 0, plain);
            for (int i = plain; i < value.Length; i++)
            {
                char c = value[i];
                switch (c)
                {
                    case '"': builder.Append("\\\""); break;
                    case '\\': builder.Append("\\\\"); break;
                    case '\n': builder.Append("\\n"); break;
                    case '\r': builder.Append("\\r"); break;
                    case '\t': builder.Append("\\t"); break;
                    case '\b': builder.Append("\\b"); break;
                    case '\f': builder.Append("\\f"); break;
                    default:
                        // A valid pair is copied raw. The ++i consumes its low half, which the
                        // next pass would otherwise escape as a lone surrogate.
                        if (char.IsHighSurrogate(c) && i + 1 < value.Length && char.IsLowSurrogate(value[i + 1]))
                        {
                            builder.Append(c).Append(value[++i]);
                        }
                        else if (c < ' ' || char.IsSurrogate(c))
                        {
                            // A lone surrogate would make the UTF-8 datagram invalid; escaped, it passes.
                            builder.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
                        }
                        else
                        {
                            builder.Append(c);
                        }
                        break;
                }
            }
            builder.Append('"');
        }

        /// <summary>
        /// Must cover every character that WriteString rewrites, or the bulk copy would let it
        /// through raw. It sees one character at a time and cannot tell a pair from a lone
        /// surrogate, so it stops at both and leaves the choice to the loop.
        /// </summary>
        private static bool NeedsEscape(char c) => c < ' ' || c == '"' || c == '\\' || char.IsSurrogate(c);

        public static string Quote(string value)
        {
            var builder = new StringBuilder(value == null ? 4 : value.Length + 2);
            WriteString(builder, value);
            return builder.ToString();
        }

        public static void WriteNode(StringBuilder builder, JsonNode node)
        {
            switch (node)
            {
                case JsonLiteral literal:
                    builder.Append(literal.Text);
                    break;
                case JsonNumber number:
                    // The number's own text is written without conversion, so no digits are
                    // rounded here.
                    builder.Append(number.Literal);
                    break;
                case JsonString text:
                    WriteString(builder, text.Value);
                    break;
                case JsonArray array:
                    builder.Append('[');
                    for (int i = 0; i < array.Items.Count; i++)
                    {
                        if (i > 0) builder.Append(',');
                        WriteNode(builder, array.Items[i]);
                    }
                    builder.Append(']');
                    break;
                case JsonObject obj:
                    builder.Append('{');
                    for (int i = 0; i < obj.Members.Count; i++)
                    {
                        if (i > 0) builder.Append(',');
                        WriteString(builder, obj.Members[i].Key);
                        builder.Append(':');
                        WriteNode(builder, obj.Members[i].Value);
                    }
                    builder.Append('}');
                    break;
                default:
                    // A null reference matches none of the type patterns and ends here too.
                    builder.Append("null");
                    break;
            }
        }

        public static string Compact(JsonNode node)
        {
            var builder = new StringBuilder();
            WriteNode(builder, node);
            return builder.ToString();
        }
    }
}
