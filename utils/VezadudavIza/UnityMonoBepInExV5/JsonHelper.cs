using System.Collections.Generic;
using KelvoBridge.Agents.UnityMono.Json;

namespace KelvoBridge.Agents.UnityMono
{
    /// <summary>
    /// Reads requests and builds replies. Fields are read leniently: a field of the wrong JSON
    /// type counts as absent, so the matching "missing" error or the default applies.
    /// </summary>
    public static class JsonHelper
    {
        /// <summary>Any JSON value; throws <see cref="System.FormatException"/> on text that is not JSON.</summary>
        public static object Parse(string text) => JsonReader.Parse(text);

        public static string BuildResponse(string command, object data, IList<string> warnings = null)
        {
            var message = new JsonObject();
            message["command"] = command;
            message["data"] = data;
            if (warnings != null && warnings.Count > 0) message["warnings"] = warnings;
            return JsonWriter.Write(message);
        }

        public static string BuildError(string command, string error)
        {
            var message = new JsonObject();
            message["command"] = command;
            message["error"] = error;
            return JsonWriter.Write(message);
        }

        /// <summary>A subscription error: data {id, error}, id written as null when there is none.</summary>
        public static string BuildSubscriptionError(string command, string id, string error)
        {
            var data = new JsonObject();
            data["id"] = id;
            data["error"] = error;
            return BuildResponse(command, data);
        }

        public static string GetString(JsonObject obj, string key) => obj?[key] as string;

        public static int GetInt(JsonObject obj, string key, int defaultValue)
        {
            if (!(obj?[key] is double number)) return defaultValue;
            if (number >= int.MaxValue) return int.MaxValue;
            if (number <= int.MinValue) return int.MinValue;
            return (int)number;
        }

        public static JsonObject GetObject(JsonObject obj, string key) => obj?[key] as JsonObject;

        public static List<object> GetArray(JsonObject obj, string key) => obj?[key] as List<object>;

        /// <summary>The string elements of an array field; null when the field is not an array.</summary>
        public static List<string> GetStringList(JsonObject obj, string key)
        {
            List<object> array = GetArray(obj, key);
            if (array == null) return null;
            var result = new List<string>(array.Count);
            foreach (object element in array)
            {
                if (element is string text) result.Add(text);
            }
            return result;
        }
    }
}
