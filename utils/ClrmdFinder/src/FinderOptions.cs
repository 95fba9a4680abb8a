namespace ClrmdFinder;

/// <summary>What the command line asks for.</summary>
public sealed class FinderOptions
{
    public const int DefaultMax = 20;

    public int? Pid { get; set; }
    public string? ProcessName { get; set; }
    public List<string> Types { get; } = new();
    public string? Field { get; set; }
    public bool Static { get; set; }
    /// <summary>Result limit of the stop rule; 0 or less means no limit.</summary>
    public int Max { get; set; } = DefaultMax;
    public bool Exact { get; set; }
    public bool Help { get; set; }

    public bool HasField => !string.IsNullOrWhiteSpace(Field);
}
