using System.Text;
using System.Text.Encodings.Web;
using System.Text.Json;

namespace ClrmdFinder;

/// <summary>
/// Writes results as one compact JSON text on one line. A floating-point value that is not a
/// finite number, which JSON cannot hold as a number, is written as the string "NaN",
/// "Infinity" or "-Infinity".
/// </summary>
public static class JsonOutput
{
    private static readonly JsonWriterOptions Options = new()
    {
        Indented = false,
        // Type names such as List<System.String> stay readable; the output is not meant for HTML.
        Encoder = JavaScriptEncoder.UnsafeRelaxedJsonEscaping,
    };

    public static string Error(string message) => Write(w =>
    {
        w.WriteStartObject();
        w.WriteString("error", Safe(message));
        w.WriteEndObject();
    });

    public static string Objects(IEnumerable<ObjectRecord> records) => Write(w =>
    {
        w.WriteStartArray();
        foreach (var record in records)
        {
            w.WriteStartObject();
            w.WriteString("address", HexAddress.Format(record.Address));
            w.WriteString("type", Safe(record.Type));
            w.WriteString("methodTable", HexAddress.Format(record.MethodTable));
            if (record.Field is not null)
            {
                w.WritePropertyName("field");
                WriteField(w, record.Field);
            }
            w.WriteEndObject();
        }
        w.WriteEndArray();
    });

    public static string Statics(IEnumerable<StaticRecord> records) => Write(w =>
    {
        w.WriteStartArray();
        foreach (var record in records)
        {
            w.WriteStartObject();
            w.WriteString("appDomain", Safe(record.AppDomain));
            w.WriteString("type", Safe(record.Type));
            w.WritePropertyName("field");
            WriteField(w, record.Field);
            w.WriteEndObject();
        }
        w.WriteEndArray();
    });

    private static void WriteField(Utf8JsonWriter w, FieldResult field)
    {
        w.WriteStartObject();
        if (field.Error is not null)
        {
            w.WriteString("error", Safe(field.Error));
        }
        else
        {
            w.WriteString("address", HexAddress.Format(field.Address));
            if (field.Type is not null) w.WriteString("type", Safe(field.Type));
            if (field.MethodTable is { } methodTable) w.WriteString("methodTable", HexAddress.Format(methodTable));
            if (field.Value is { } value)
            {
                w.WritePropertyName("value");
                WriteValue(w, value.Value);
            }
        }
        w.WriteEndObject();
    }

    private static void WriteValue(Utf8JsonWriter w, object value)
    {
        switch (value)
        {
            case bool b: w.WriteBooleanValue(b); break;
            case char c: w.WriteStringValue(Safe(c.ToString())); break;
            case sbyte n: w.WriteNumberValue(n); break;
            case byte n: w.WriteNumberValue(n); break;
            case short n: w.WriteNumberValue(n); break;
            case ushort n: w.WriteNumberValue(n); break;
            case int n: w.WriteNumberValue(n); break;
            case uint n: w.WriteNumberValue(n); break;
            case long n: w.WriteNumberValue(n); break;
            case ulong n: w.WriteNumberValue(n); break;
            case float f when float.IsFinite(f): w.WriteNumberValue(f); break;
            case float f: w.WriteStringValue(NonFinite(f)); break;
            case double d when double.IsFinite(d): w.WriteNumberValue(d); break;
            case double d: w.WriteStringValue(NonFinite(d)); break;
            case string s: w.WriteStringValue(Safe(s)); break;
            default: w.WriteNullValue(); break;
        }
    }

    private static string NonFinite(double value) =>
        double.IsNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity";

    /// <summary>Text read from the target may hold lone surrogates, which have no UTF-8 form: they become U+FFFD.</summary>
    private static string Safe(string text)
    {
        foreach (var c in text)
        {
            if (char.IsSurrogate(c)) return Replace(text);
        }
        return text;
    }

    private static string Replace(string text)
    {
        var builder = new StringBuilder(text.Length);
        for (var i = 0; i < text.Length; i++)
        {
            var c = text[i];
            if (char.IsHighSurrogate(c) && i + 1 < text.Length && char.IsLowSurrogate(text[i + 1]))
            {
                builder.Append(c).Append(text[++i]);
            }
            else
            {
                builder.Append(char.IsSurrogate(c) ? '\uFFFD' : c);
            }
        }
        return builder.ToString();
    }

    private static string Write(Action<Utf8JsonWriter> write)
    {
        using var buffer = new MemoryStream();
        using (var writer = new Utf8JsonWriter(buffer, Options))
        {
            write(writer);
        }
        return Encoding.UTF8.GetString(buffer.ToArray());
    }
}
