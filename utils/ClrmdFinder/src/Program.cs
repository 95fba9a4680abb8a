using System.Text;

namespace ClrmdFinder;

public static class Program
{
    public static int Main(string[] args)
    {
        // UTF-8 without a byte order mark, whatever the console's code page: the caller parses it.
        var utf8 = new UTF8Encoding(encoderShouldEmitUTF8Identifier: false);
        using var stdout = new StreamWriter(Console.OpenStandardOutput(), utf8) { AutoFlush = true };
        using var stderr = new StreamWriter(Console.OpenStandardError(), utf8) { AutoFlush = true };
        return (int)new Finder(stdout, stderr).Run(args);
    }
}
