using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder;

/// <summary>
/// Walks the heap in its own order and collects the objects of the requested types. The walk
/// stops once the limit is reached and every requested name has matched at least once, so a
/// rarer second type is still found behind many objects of the first.
/// </summary>
public sealed class HeapSearch
{
    private readonly ClrHeap _heap;
    private readonly TypeNameMatcher _matcher;
    private readonly int _max;
    // Matching is decided once per type, not once per object: most of a walk is spent here.
    private readonly Dictionary<ClrType, int[]> _matchesByType = new(ReferenceEqualityComparer.Instance);

    private readonly Func<bool> _abandoned;

    /// <param name="abandoned">Polled during the walk: true once the target can no longer be read.</param>
    public HeapSearch(ClrHeap heap, TypeNameMatcher matcher, int max, Func<bool>? abandoned = null)
    {
        _heap = heap;
        _matcher = matcher;
        _max = max;
        _abandoned = abandoned ?? (() => false);
    }

    /// <summary>Whether each requested name matched a type of an object found, by index.</summary>
    public bool[] Matched { get; private set; } = Array.Empty<bool>();

    /// <param name="describe">Turns each matching object into its record.</param>
    public List<ObjectRecord> Run(Func<ClrObject, string, ObjectRecord> describe)
    {
        var records = new List<ObjectRecord>();
        var matched = new bool[_matcher.Requested.Count];
        var unmatched = matched.Length;
        ClrType? lastType = null;
        var lastIndexes = Array.Empty<int>();
        var lastName = "";
        var walked = 0;
        foreach (var obj in _heap.EnumerateObjects())
        {
            if ((++walked & 0xFFF) == 0 && _abandoned()) break;
            var type = obj.Type;
            if (type is null) continue;
            // Objects of one type often lie side by side, so the last decision is tried first.
            if (!ReferenceEquals(type, lastType))
            {
                if (!_matchesByType.TryGetValue(type, out lastIndexes))
                {
                    lastIndexes = type.Name is { } typeName ? _matcher.MatchingIndexes(typeName) : Array.Empty<int>();
                    _matchesByType[type] = lastIndexes;
                }
                lastType = type;
                lastName = type.Name ?? "";
            }
            var indexes = lastIndexes;
            // Only a match needs the fuller validity check, which would otherwise cost every object.
            if (indexes.Length == 0 || !obj.IsValid) continue;
            var name = lastName;

            foreach (var index in indexes)
            {
                if (matched[index]) continue;
                matched[index] = true;
                unmatched--;
            }
            records.Add(describe(obj, name));
            if (_max > 0 && records.Count >= _max && unmatched == 0) break;
        }
        Matched = matched;
        return records;
    }
}
