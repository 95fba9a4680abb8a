using System.Collections.Generic;
using UnityEngine;

namespace KelvoBridge.Agents.UnityMono
{
    /// <summary>Components already found, by selector key. Main thread only. An entry lives while both engine objects do.</summary>
    public sealed class ObjectCache
    {
        private readonly Dictionary<string, KeyValuePair<GameObject, Component>> _entries = new Dictionary<string, KeyValuePair<GameObject, Component>>();

        public static string BuildSelectorKey(string assembly, string gameObjectExpression, string componentName)
        {
            return (assembly ?? "") + "|" + gameObjectExpression + "|" + componentName;
        }

        public bool TryGet(string key, out GameObject gameObject, out Component component)
        {
            gameObject = null;
            component = null;
            KeyValuePair<GameObject, Component> entry;
            if (!_entries.TryGetValue(key, out entry)) return false;
            if (entry.Key == null || entry.Value == null)
            {
                _entries.Remove(key);
                return false;
            }
            gameObject = entry.Key;
            component = entry.Value;
            return true;
        }

        /// <summary>Entries of earlier subscriptions stay until their objects die; past this many the cache starts afresh.</summary>
        public const int MAX_ENTRIES = 256;

        public void Set(string key, GameObject gameObject, Component component)
        {
            if (_entries.Count >= MAX_ENTRIES && !_entries.ContainsKey(key)) _entries.Clear();
            _entries[key] = new KeyValuePair<GameObject, Component>(gameObject, component);
        }

        public int Count => _entries.Count;
    }
}
