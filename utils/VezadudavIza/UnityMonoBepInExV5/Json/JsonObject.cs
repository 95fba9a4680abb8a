using System.Collections.Generic;

namespace KelvoBridge.Agents.UnityMono.Json
{
    /// <summary>A JSON object that keeps its keys in the order they were first set.</summary>
    public sealed class JsonObject
    {
        private readonly List<string> _keys = new List<string>();
        private readonly Dictionary<string, object> _values = new Dictionary<string, object>();

        public int Count => _keys.Count;

        public IReadOnlyList<string> Keys => _keys;

        public object this[string key]
        {
            get
            {
                object value;
                return _values.TryGetValue(key, out value) ? value : null;
            }
            set
            {
                if (!_values.ContainsKey(key)) _keys.Add(key);
                _values[key] = value;
            }
        }

        public bool TryGetValue(string key, out object value) => _values.TryGetValue(key, out value);

        public bool ContainsKey(string key) => _values.ContainsKey(key);
    }
}
