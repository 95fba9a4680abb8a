namespace ClrmdFinder;

/// <summary>Matches full type names against the requested names, ignoring case.</summary>
public sealed class TypeNameMatcher
{
    private readonly IReadOnlyList<string> _requested;
    private readonly bool _exact;

    public TypeNameMatcher(IReadOnlyList<string> requested, bool exact)
    {
        _requested = requested;
        _exact = exact;
    }

    public IReadOnlyList<string> Requested => _requested;

    /// <summary>Indexes of the requested names that the full type name matches; empty when none does.</summary>
    public int[] MatchingIndexes(string fullName)
    {
        var simple = _exact ? null : SimpleName(fullName);
        var found = new List<int>();
        for (var i = 0; i < _requested.Count; i++)
        {
            var wanted = _requested[i];
            if (string.Equals(fullName, wanted, StringComparison.OrdinalIgnoreCase)
                || (simple is not null && string.Equals(simple, wanted, StringComparison.OrdinalIgnoreCase)))
            {
                found.Add(i);
            }
        }
        return found.ToArray();
    }

    /// <summary>
    /// The name without generic argument lists, namespace, enclosing types and arity mark:
    /// "System.Collections.Generic.List&lt;System.String&gt;" gives "List", "Outer&lt;T&gt;+Inner" gives "Inner".
    /// </summary>
    public static string SimpleName(string fullName)
    {
        var withoutArguments = RemoveGenericArguments(fullName);
        var lastSeparator = withoutArguments.LastIndexOfAny(new[] { '.', '+' });
        var name = lastSeparator >= 0 ? withoutArguments[(lastSeparator + 1)..] : withoutArguments;
        var arity = name.IndexOf('`');
        return arity >= 0 ? name[..arity] : name;
    }

    private static string RemoveGenericArguments(string fullName)
    {
        var kept = new System.Text.StringBuilder(fullName.Length);
        var depth = 0;
        foreach (var c in fullName)
        {
            if (c == '<') depth++;
            else if (c == '>' && depth > 0) depth--;
            else if (depth == 0) kept.Append(c);
        }
        return kept.ToString();
    }
}
