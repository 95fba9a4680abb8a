using System;
using System.Collections.Generic;
using System.Globalization;
using System.Text;

namespace KelvoBridge.Agents.UnityMono.Json
{
    /// <summary>
    /// Parses one JSON text into plain values: null, bool, double, string, <see cref="JsonObject"/>
    /// and List&lt;object&gt;. Strict (RFC 8259), and bounded in nesting so that a hostile datagram
    /// cannot exhaust the receive thread's stack.
    /// </summary>
    public sealed class JsonReader
    {
        public const int MAX_NESTING = 64;

        private readonly string _text;
        private int _position;
        private int _depth;

        private JsonReader(string text)
        {
            _text = text;
        }

        /// <summary>The value of the text; throws <see cref="FormatException"/> when it is not one JSON value.</summary>
        public static object Parse(string text)
        {
            if (text == null) throw new FormatException("no text");
            var reader = new JsonReader(text);
            reader.SkipWhitespace();
            object value = reader.ReadValue();
            reader.SkipWhitespace();
            if (reader._position != text.Length) throw reader.Fail("unexpected text after the value");
            return value;
        }

        private FormatException Fail(string what)
        {
            return new FormatException(what + " at position " + _position.ToString(CultureInfo.InvariantCulture));
        }

        private void SkipWhitespace()
        {
            while (_position < _text.Length)
            {
                char c = _text[_position];
                if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
                _position++;
            }
        }

        private object ReadValue()
        {
            if (_position >= _text.Length) throw Fail("unexpected end of text");
            char c = _text[_position];
            switch (c)
            {
                case '{': return ReadObject();
                case '[': return ReadArray();
                case '"': return ReadString();
                case 't': ReadWord("true"); return true;
                case 'f': ReadWord("false"); return false;
                case 'n': ReadWord("null"); return null;
                default:
                    if (c == '-' || (c >= '0' && c <= '9')) return ReadNumber();
                    throw Fail("unexpected character '" + c + "'");
            }
        }

        private void Enter()
        {
            if (++_depth > MAX_NESTING) throw Fail("nesting deeper than " + MAX_NESTING.ToString(CultureInfo.InvariantCulture));
        }

        private JsonObject ReadObject()
        {
            Enter();
            var result = new JsonObject();
            _position++;
            SkipWhitespace();
            if (Peek() == '}')
            {
                _position++;
                _depth--;
                return result;
            }
            while (true)
            {
                SkipWhitespace();
                if (Peek() != '"') throw Fail("expected a property name");
                string key = ReadString();
                SkipWhitespace();
                if (Peek() != ':') throw Fail("expected ':'");
                _position++;
                SkipWhitespace();
                result[key] = ReadValue();
                SkipWhitespace();
                char next = Peek();
                _position++;
                if (next == ',') continue;
                if (next == '}') break;
                _position--;
                throw Fail("expected ',' or '}'");
            }
            _depth--;
            return result;
        }

        private List<object> ReadArray()
        {
            Enter();
            var result = new List<object>();
            _position++;
            SkipWhitespace();
            if (Peek() == ']')
            {
                _position++;
                _depth--;
                return result;
            }
            while (true)
            {
                SkipWhitespace();
                result.Add(ReadValue());
                SkipWhitespace();
                char next = Peek();
                _position++;
                if (next == ',') continue;
                if (next == ']') break;
                _position--;
                throw Fail("expected ',' or ']'");
            }
            _depth--;
            return result;
        }

        private char Peek() => _position < _text.Length ? _text[_position] : '\0';

        private void ReadWord(string word)
        {
            if (string.CompareOrdinal(_text, _position, word, 0, word.Length) != 0) throw Fail("unexpected word");
            _position += word.Length;
        }

        private string ReadString()
        {
            _position++;
            StringBuilder builder = null;
            int runStart = _position;
            while (true)
            {
                if (_position >= _text.Length) throw Fail("unterminated string");
                char c = _text[_position];
                if (c == '"')
                {
                    string run = _text.Substring(runStart, _position - runStart);
                    _position++;
                    return builder == null ? run : builder.Append(run).ToString();
                }
                if (c < ' ') throw Fail("control character in string");
                if (c != '\\')
                {
                    _position++;
                    continue;
                }
                if (builder == null) builder = new StringBuilder();
                builder.Append(_text, runStart, _position - runStart);
                _position++;
                if (_position >= _text.Length) throw Fail("unterminated escape");
                char escape = _text[_position++];
                switch (escape)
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
                        if (_position + 4 > _text.Length) throw Fail("short unicode escape");
                        int code;
                        if (!int.TryParse(_text.Substring(_position, 4), NumberStyles.AllowHexSpecifier, CultureInfo.InvariantCulture, out code)) throw Fail("bad unicode escape");
                        builder.Append((char)code);
                        _position += 4;
                        break;
                    default:
                        throw Fail("bad escape '\\" + escape + "'");
                }
                runStart = _position;
            }
        }

        private double ReadNumber()
        {
            int start = _position;
            if (Peek() == '-') _position++;
            if (Peek() == '0') _position++;
            else if (Peek() >= '1' && Peek() <= '9') SkipDigits();
            else throw Fail("bad number");
            if (Peek() == '.')
            {
                _position++;
                if (!(Peek() >= '0' && Peek() <= '9')) throw Fail("bad number");
                SkipDigits();
            }
            if (Peek() == 'e' || Peek() == 'E')
            {
                _position++;
                if (Peek() == '+' || Peek() == '-') _position++;
                if (!(Peek() >= '0' && Peek() <= '9')) throw Fail("bad number");
                SkipDigits();
            }
            double value;
            if (!double.TryParse(_text.Substring(start, _position - start), NumberStyles.Float, CultureInfo.InvariantCulture, out value) || double.IsInfinity(value))
            {
                throw Fail("number out of range");
            }
            return value;
        }

        private void SkipDigits()
        {
            while (_position < _text.Length && _text[_position] >= '0' && _text[_position] <= '9') _position++;
        }
    }
}
