/*
 * Sits between the text of requests and replies and the code that handles commands. ParseObject
 * turns a request into an object, and the getters then read its fields, treating a null object
 * like an absent field. The builders go the other way: they join fixed JSON fragments by hand and
 * pass the variable strings through JsonWriter for escaping. The data builders yield a complete
 * object that can be handed to BuildResponse as its data.
 */
using System;
using System.Collections.Generic;
using System.Globalization;
using System.Text;

namespace KelvoBridge.Sts2.Json
{
    /// <summary>A request field of the wrong JSON type: the request is dropped without a reply.</summary>
    public sealed class RequestFieldException : Exception
    {
        public RequestFieldException(string message) : base(message)
        {
        }
    }

    /// <summary>Reads requests strictly and writes replies: {command, data} or {command, error}.</summary>
    public static class Sts2JsonHelper
    {
        public const string NOT_AN_OBJECT = "JSON 根节点不是对象";

        public static JsonObject ParseObject(string text)
        {
            JsonNode root = JsonParser.Parse(text);
            // A root of another kind, such as [1], fails as a parse error and not as a
            // RequestFieldException.
            return root as JsonObject ?? throw new JsonParseException(NOT_AN_OBJECT);
        }

        /// <summary>The field when it is a string, none when absent; any other type (null included) is a failure.</summary>
        public static string GetString(JsonObject obj, string name)
        {
            JsonNode node = obj?[name];
            switch (node)
            {
                case null:
                    return null;
                case JsonString text:
                    return text.Value;
                default:
                    throw new RequestFieldException($"字段 '{name}' 不是字符串");
            }
        }

        /// <summary>The field when it is a whole number that fits 32 bits, the default when absent; else a failure.</summary>
        public static int GetInt(JsonObject obj, string name, int defaultValue)
        {
            JsonNode node = obj?[name];
            switch (node)
            {
                case null:
                    return defaultValue;
                // The parse works on the literal text and allows only digits and a leading sign:
                // -5 passes, while 1.0, 1e3 and 2147483648 fall through to the failure below.
                case JsonNumber number when int.TryParse(number.Literal, NumberStyles.AllowLeadingSign, CultureInfo.InvariantCulture, out int value):
                    return value;
                default:
                    throw new RequestFieldException($"字段 '{name}' 不是 32 位整数");
            }
        }

        /// <summary>
        /// Unlike GetString and GetInt, a field of the wrong type gives null here, so the caller
        /// cannot tell it from an absent one.
        /// </summary>
        public static JsonObject GetObject(JsonObject obj, string name) => obj?[name] as JsonObject;

        public static JsonArray GetArray(JsonObject obj, string name) => obj?[name] as JsonArray;

        /// <summary>{"command":…,"data":…} with <paramref name="dataJson"/> written as given.</summary>
        public static string BuildResponse(string command, string dataJson)
        {
            // The fixed parts take 20 characters, which leaves 12 for the quoted command before
            // the builder has to grow.
            var builder = new StringBuilder(dataJson.Length + 32);
            builder.Append("{\"command\":");
            JsonWriter.WriteString(builder, command);
            // No escaping happens here: dataJson must already be one complete JSON value, such as
            // the result of IdData.
            builder.Append(",\"data\":").Append(dataJson).Append('}');
            return builder.ToString();
        }

        public static string BuildError(string command, string error)
        {
            var builder = new StringBuilder();
            builder.Append("{\"command\":");
            JsonWriter.WriteString(builder, command);
            builder.Append(",\"error\":");
            JsonWriter.WriteString(builder, error);
            builder.Append('}');
            return builder.ToString();
        }

        /// <summary>{"id":…,"error":…}, the data of a subscription error.</summary>
        public static string SubscriptionErrorData(string id, string error)
        {
            var builder = new StringBuilder();
            builder.Append("{\"id\":");
            // A null id is written as "" so that the field stays a string; a null error would be
            // written as null.
            JsonWriter.WriteString(builder, id ?? "");
            builder.Append(",\"error\":");
            JsonWriter.WriteString(builder, error);
            builder.Append('}');
            return builder.ToString();
        }

        /// <summary>
        /// A null id gives {"id":null} here, not the empty string that SubscriptionErrorData
        /// writes.
        /// </summary>
        public static string IdData(string id) => "{\"id\":" + JsonWriter.Quote(id) + "}";

        public static string PatchedMethodsData(string id, IReadOnlyList<string> keys)
        {
            var builder = new StringBuilder();
            builder.Append("{\"id\":");
            JsonWriter.WriteString(builder, id);
            builder.Append(",\"patchedMethods\":[");
            // Keys keep the order of the list, and an empty list gives [].
            for (int i = 0; i < keys.Count; i++)
            {
                if (i > 0) builder.Append(',');
                JsonWriter.WriteString(builder, keys[i]);
            }
            builder.Append("]}");
            return builder.ToString();
        }
    }
}
