using System;
using System.Text.RegularExpressions;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>
    /// A target's game object expression, read once when the subscription is made: a plain
    /// name compared exactly, or "RegExpFullPath(pattern)" searched in the hierarchy path. The
    /// pattern runs on the game's thread for every call, so it is compiled once and every
    /// match is bounded in time.
    /// </summary>
    public sealed class GameObjectFilter
    {

        private enum Kind
        {
            Name,
            FullPath,
            UnknownFunction,
            Broken,
        }

        /// <summary>The latest path matched and its answer, replaced whole so that any thread may read it.</summary>
        private sealed class LastMatch
        {
            public LastMatch(string path, bool matched)
            {
                Path = path;
                Matched = matched;
            }

            public readonly string Path;
            public readonly bool Matched;
        }

        private readonly Kind _kind;
        private readonly Regex _pattern;
        private volatile LastMatch _last;

        private GameObjectFilter(string expression, Kind kind, Regex pattern, string problem)
        {
            Expression = expression;
            _kind = kind;
            _pattern = pattern;
            Problem = problem;
        }

        /// <summary>The expression as the bridge sent it.</summary>
        public string Expression { get; }

        /// <summary>Why the expression can never admit a call (a pattern that does not compile); null when usable.</summary>
        public string Problem { get; }

        /// <summary>Whether matching needs the game object's hierarchy path.</summary>
        public bool NeedsHierarchyPath => _kind == Kind.FullPath;

        /// <summary>Null for an absent or empty expression, which admits every call.</summary>
        public static GameObjectFilter Parse(string expression)
        {
            if (string.IsNullOrEmpty(expression)) return null;
            string function;
            string argument;
            if (!GameObjectFinder.TryParseFunction(expression, out function, out argument))
            {
                return new GameObjectFilter(expression, Kind.Name, null, null);
            }
            if (function != GameObjectFinder.REG_EXP_FULL_PATH) return new GameObjectFilter(expression, Kind.UnknownFunction, null, null);
            try
            {
                // A pattern of its own per binding: the finder's shared cache may be emptied at any time.
                var pattern = new Regex(argument, RegexOptions.CultureInvariant, GameObjectFinder.MATCH_TIMEOUT);
                return new GameObjectFilter(expression, Kind.FullPath, pattern, null);
            }
            catch (ArgumentException failure)
            {
                return new GameObjectFilter(expression, Kind.Broken, null, failure.Message);
            }
        }

        /// <summary>
        /// Whether a game object of this name and hierarchy path fits. May throw
        /// <see cref="RegexMatchTimeoutException"/>; the caller treats that as no match.
        /// </summary>
        public bool Matches(string name, string hierarchyPath)
        {
            switch (_kind)
            {
                case Kind.Name:
                    return string.Equals(name, Expression, StringComparison.Ordinal);
                case Kind.FullPath:
                    return hierarchyPath != null && MatchesPath(hierarchyPath);
                default:
                    return false;
            }
        }

        /// <summary>
        /// A game calls the same method on the same object again and again, so the answer for
        /// the latest path is kept: matching a pattern costs far more than comparing two texts.
        /// </summary>
        private bool MatchesPath(string hierarchyPath)
        {
            LastMatch last = _last;
            if (last != null && string.Equals(last.Path, hierarchyPath, StringComparison.Ordinal)) return last.Matched;
            bool matched = _pattern.IsMatch(hierarchyPath);
            _last = new LastMatch(hierarchyPath, matched);
            return matched;
        }
    }
}
