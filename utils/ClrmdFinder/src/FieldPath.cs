namespace ClrmdFinder;

public static class FieldPath
{
    /// <summary>The segments of a dot-separated path, without empty pieces: "a..b" is "a.b".</summary>
    public static string[] Split(string path) => path.Split('.', StringSplitOptions.RemoveEmptyEntries);
}
