using System;
using System.Text.RegularExpressions;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>One filter of a target: a path naming what to test, an operator and a value.</summary>
    public sealed class Rule
    {
        /// <summary>Rules run on the game's thread: a pattern that backtracks for ever must give up.</summary>
        public static readonly TimeSpan MATCH_TIMEOUT = TimeSpan.FromMilliseconds(50.0);

        private Rule(string path, string op, string value, RulePath parsed)
        {
            Path = path;
            Operator = op;
            Value = value;
            Parsed = parsed;
            if (op != "regex") return;
            try
            {
                Pattern = new Regex(value, RegexOptions.CultureInvariant | RegexOptions.Compiled, MATCH_TIMEOUT);
            }
            catch (ArgumentException)
            {
                PatternInvalid = true;
            }
        }

        public string Path { get; }

        public string Operator { get; }

        public string Value { get; }

        public RulePath Parsed { get; }

        /// <summary>The compiled pattern of a "regex" rule; none when the pattern does not compile.</summary>
        public Regex Pattern { get; }

        /// <summary>A "regex" rule whose pattern does not compile: it never holds.</summary>
        public bool PatternInvalid { get; }

        /// <summary>The type an "assignableTo" rule names, looked up until found.</summary>
        public TypeByName AssignableTo { get; private set; }

        /// <summary>The rule, or none when it is to be dropped (unknown path, blank operator or value).</summary>
        public static Rule Accept(string path, string op, string value)
        {
            if (string.IsNullOrWhiteSpace(op) || string.IsNullOrWhiteSpace(value) || path == null) return null;
            RulePath parsed = RulePath.Parse(path);
            if (parsed == null) return null;
            var rule = new Rule(path, op, value, parsed);
            if (op == "assignableTo") rule.AssignableTo = new TypeByName(value);
            return rule;
        }

        public override string ToString() => Path + ":" + Operator + ":" + Value;
    }
}
