using System;
using System.Collections.Generic;
using System.Globalization;
using System.Text;

namespace KelvoBridge.Sts2.Json
{
    public sealed class JsonParseException : Exception
    {
        public JsonParseException(string message) : base(message)
        {
        }
    }

    /// <summary>
    /// Strict JSON (RFC 8259) reader. Nesting is bounded: the text comes from the network, and a
    /// datagram of brackets must not overflow the stack of the thread that reads it.
    /// </summary>
    public sealed class JsonParser
    {
        public const int MAX_DEPTH = 64;

        private readonly string text;
        private int pos;

        private JsonParser(string text)
        {
            this.text = text;
        }

        public static JsonNode Parse(string text)
        {
            if (text == null) throw new JsonParseException("空文本");
            var parser = new JsonParser(text);
            parser.SkipWhite();
            JsonNode value = parser.ReadValue(0);
            parser.SkipWhite();
            if (parser.pos != text.Length) throw parser.Fail("多余的内容");
            return value;
        }

        private JsonParseException Fail(string what) => new JsonParseException($"{what} (位置 {pos})");

        private void SkipWhite()
        {
            while (pos < text.Length)
            {
                char c = text[pos];
                if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
                pos++;
            }
        }

        private JsonNode ReadValue(int depth)
        {
            if (pos >= text.Length) throw Fail("意外的结尾");
            char c = text[pos];
            switch (c)
            {
                case '{':
                    return ReadObject(depth + 1);
                case '[':
                    return ReadArray(depth + 1);
                case '"':
                    return new JsonString(ReadString());
                case 't':
                    Expect("true");
                    return JsonLiteral.True;
                case 'f':
                    Expect("false");
                    return JsonLiteral.False;
                case 'n':
                    Expect("null");
                    return JsonLiteral.Null;
                default:
                    if (c == '-' || (c >= '0' && c <= '9')) return ReadNumber();
                    throw Fail($"意外的字符 '{c}'");
            }
        }

        private void Expect(string word)
        {
            if (string.CompareOrdinal(text, pos, word, 0, word.Length) != 0) throw Fail("无效的字面量");
            pos += word.Length;
        }

        private JsonObject ReadObject(int depth)
        {
            if (depth > MAX_DEPTH) throw Fail("嵌套过深");
            pos++;
            var members = new List<KeyValuePair<string, JsonNode>>();
            SkipWhite();
            if (pos < text.Length && text[pos] == '}')
            {
                pos++;
                return new JsonObject(members);
            }
            while (true)
            {
                SkipWhite();
                if (pos >= text.Length || text[pos] != '"') throw Fail("应为字段名");
                string name = ReadString();
                SkipWhite();
                if (pos >= text.Length || text[pos] != ':') throw Fail("应为 ':'");
                pos++;
                SkipWhite();
                members.Add(new KeyValuePair<string, JsonNode>(name, ReadValue(depth)));
                SkipWhite();
                if (pos >= text.Length) throw Fail("意外的结尾");
                char c = text[pos++];
                if (c == '}') return new JsonObject(members);
                if (c != ',') throw Fail("应为 ',' 或 '}'");
            }
        }

        private JsonArray ReadArray(int depth)
        {
            if (depth > MAX_DEPTH) throw Fail("嵌套过深");
            pos++;
            var items = new List<JsonNode>();
            SkipWhite();
            if (pos < text.Length && text[pos] == ']')
            {
                pos++;
                return new JsonArray(items);
            }
            while (true)
            {
                SkipWhite();
                items.Add(ReadValue(depth));
                SkipWhite();
                if (pos >= text.Length) throw Fail("意外的结尾");
                char c = text[pos++];
                if (c == ']') return new JsonArray(items);
                if (c != ',') throw Fail("应为 ',' 或 ']'");
            }
        }

        private string ReadString()
        {
            pos++;
            StringBuilder builder = null;
            int runStart = pos;
            while (true)
            {
                if (pos >= text.Length) throw Fail("字符串未结束");
                char c = text[pos];
                if (c == '"')
                {
                    string result = builder == null
                        ? text.Substring(runStart, pos - runStart)
                        : builder.Append(text, runStart, pos - runStart).ToString();
                    pos++;
                    return result;
                }
                if (c < ' ') throw Fail("字符串中的控制字符");
                if (c != '\\')
                {
                    pos++;
                    continue;
                }
                builder ??= new StringBuilder();
                builder.Append(text, runStart, pos - runStart);
                pos++;
                if (pos >= text.Length) throw Fail("字符串未结束");
                char e = text[pos++];
                switch (e)
                {
                    case '"': builder.Append('"'); break;
                    case '\\': builder.Append('\\'); break;
                    case '/': builder.Append('/'); break;
                    case 'b': builder.Append('\b'); break;
                    case 'f': builder.Append('\f'); break;
                    case 'n': builder.Append('\n'); break;
                    case 'r': builder.Append('\r'); break;
                    case 't': builder.Append('\t'); break;
                    case 'u':
                        if (pos + 4 > text.Length
                            || !int.TryParse(text.AsSpan(pos, 4), NumberStyles.AllowHexSpecifier, CultureInfo.InvariantCulture, out int code))
                        {
                            throw Fail("无效的 \\u 转义");
                        }
                        builder.Append((char)code);
                        pos += 4;
                        break;
                    default:
                        throw Fail("无效的转义");
                }
                runStart = pos;
            }
        }

        private JsonNumber ReadNumber()
        {
            int start = pos;
            if (text[pos] == '-') pos++;
            if (pos >= text.Length) throw Fail("无效的数字");
            if (text[pos] == '0') pos++;
            else if (text[pos] >= '1' && text[pos] <= '9') SkipDigits();
            else throw Fail("无效的数字");
            if (pos < text.Length && text[pos] == '.')
            {
                pos++;
                if (!SkipDigits()) throw Fail("无效的数字");
            }
            if (pos < text.Length && (text[pos] == 'e' || text[pos] == 'E'))
            {
                pos++;
                if (pos < text.Length && (text[pos] == '+' || text[pos] == '-')) pos++;
                if (!SkipDigits()) throw Fail("无效的数字");
            }
            return new JsonNumber(text.Substring(start, pos - start));
        }

        private bool SkipDigits()
        {
            int start = pos;
            while (pos < text.Length && text[pos] >= '0' && text[pos] <= '9') pos++;
            return pos > start;
        }
    }
}
