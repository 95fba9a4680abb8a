namespace ClrmdFinder;

/// <summary>A command line that cannot be used; its message is shown to the user as it is.</summary>
public sealed class UsageException : Exception
{
    public UsageException(string message) : base(message) { }
}
