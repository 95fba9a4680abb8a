using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Text.RegularExpressions;
using UnityEngine;

namespace KelvoBridge.Agents.UnityMono
{
    /// <summary>Finds game objects by a plain name or by "RegExpFullPath(pattern)" on their hierarchy path.</summary>
    public static class GameObjectFinder
    {
        public const string REG_EXP_FULL_PATH = "RegExpFullPath";

        /// <summary>Patterns run on the game's thread; one that backtracks for ever must give up.</summary>
        public static readonly TimeSpan MATCH_TIMEOUT = TimeSpan.FromMilliseconds(50);

        private const int MAX_CACHED_PATTERNS = 256;
        private static readonly ConcurrentDictionary<string, Regex> Patterns = new ConcurrentDictionary<string, Regex>();

        /// <summary>Splits "Name(argument)" at the first "(" and the final ")"; false for a plain name.</summary>
        public static bool TryParseFunction(string expression, out string function, out string argument)
        {
            function = null;
            argument = null;
            if (string.IsNullOrEmpty(expression) || !expression.EndsWith(")", StringComparison.Ordinal)) return false;
            int open = expression.IndexOf('(');
            if (open < 0) return false;
            function = expression.Substring(0, open);
            argument = expression.Substring(open + 1, expression.Length - open - 2);
            return true;
        }

        /// <summary>The compiled pattern, compiled once; throws <see cref="ArgumentException"/> when it does not compile.</summary>
        public static Regex CompilePattern(string pattern)
        {
            Regex regex;
            if (Patterns.TryGetValue(pattern, out regex)) return regex;
            regex = new Regex(pattern, RegexOptions.CultureInvariant, MATCH_TIMEOUT);
            if (Patterns.Count >= MAX_CACHED_PATTERNS) Patterns.Clear();
            Patterns[pattern] = regex;
            return regex;
        }

        /// <summary>All active game objects the expression selects, in the engine's order.</summary>
        public static List<GameObject> Find(string expression)
        {
            var found = new List<GameObject>();
            string function;
            string argument;
            if (TryParseFunction(expression, out function, out argument))
            {
                if (function != REG_EXP_FULL_PATH) throw new ArgumentException("未知的选择器函数: '" + function + "'");
                Regex regex = CompilePattern(argument);
                foreach (UnityEngine.Object candidate in UnityEngine.Object.FindObjectsOfType(typeof(GameObject)))
                {
                    var gameObject = candidate as GameObject;
                    if (gameObject != null && regex.IsMatch(GetHierarchyPath(gameObject.transform))) found.Add(gameObject);
                }
                return found;
            }
            foreach (UnityEngine.Object candidate in UnityEngine.Object.FindObjectsOfType(typeof(GameObject)))
            {
                var gameObject = candidate as GameObject;
                if (gameObject != null && gameObject.name == expression) found.Add(gameObject);
            }
            return found;
        }

        /// <summary>
        /// Whether one game object fits the expression. An unknown function matches nothing; a
        /// pattern that does not compile or times out throws, so the caller can report it once.
        /// </summary>
        public static bool Matches(GameObject gameObject, string expression)
        {
            if (gameObject == null || expression == null) return false;
            string function;
            string argument;
            if (TryParseFunction(expression, out function, out argument))
            {
                if (function != REG_EXP_FULL_PATH) return false;
                return CompilePattern(argument).IsMatch(GetHierarchyPath(gameObject.transform));
            }
            return gameObject.name == expression;
        }

        /// <summary>Names from the top parent down to this transform, joined by "/".</summary>
        public static string GetHierarchyPath(Transform transform)
        {
            var names = new List<string>();
            for (Transform current = transform; current != null; current = current.parent) names.Add(current.name);
            names.Reverse();
            return string.Join("/", names);
        }
    }
}
