using System.Collections.Generic;

namespace KelvoBridge.Sts2.Json
{
    public enum JsonKind
    {
        Null,
        Boolean,
        Number,
        String,
        Array,
        Object,
    }

    /// <summary>
    /// A parsed JSON value. Numbers keep their literal text, so a request written back compactly
    /// compares equal to itself whatever the spacing was.
    /// </summary>
    public abstract class JsonNode
    {
        public abstract JsonKind Kind { get; }
    }

    public sealed class JsonLiteral : JsonNode
    {
        public static readonly JsonLiteral Null = new JsonLiteral(JsonKind.Null, "null");
        public static readonly JsonLiteral True = new JsonLiteral(JsonKind.Boolean, "true");
        public static readonly JsonLiteral False = new JsonLiteral(JsonKind.Boolean, "false");

        private readonly JsonKind kind;

        private JsonLiteral(JsonKind kind, string text)
        {
            this.kind = kind;
            Text = text;
        }

        public override JsonKind Kind => kind;

        public string Text { get; }
    }

    public sealed class JsonNumber : JsonNode
    {
        public JsonNumber(string literal)
        {
            Literal = literal;
        }

        public override JsonKind Kind => JsonKind.Number;

        public string Literal { get; }
    }

    public sealed class JsonString : JsonNode
    {
        public JsonString(string value)
        {
            Value = value;
        }

        public override JsonKind Kind => JsonKind.String;

        public string Value { get; }
    }

    public sealed class JsonArray : JsonNode
    {
        public JsonArray(List<JsonNode> items)
        {
            Items = items;
        }

        public override JsonKind Kind => JsonKind.Array;

        public IReadOnlyList<JsonNode> Items { get; }
    }

    public sealed class JsonObject : JsonNode
    {
        private readonly List<KeyValuePair<string, JsonNode>> members;
        private readonly Dictionary<string, JsonNode> byName;

        public JsonObject(List<KeyValuePair<string, JsonNode>> members)
        {
            this.members = members;
            byName = new Dictionary<string, JsonNode>(members.Count);
            // As in JavaScript, the last of two equal keys wins.
            foreach (KeyValuePair<string, JsonNode> member in members) byName[member.Key] = member.Value;
        }

        public override JsonKind Kind => JsonKind.Object;

        public IReadOnlyList<KeyValuePair<string, JsonNode>> Members => members;

        public JsonNode this[string name] => byName.TryGetValue(name, out JsonNode value) ? value : null;
    }
}
