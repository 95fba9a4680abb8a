using System.Globalization;

namespace ClrmdFinder;

public static class HexAddress
{
    /// <summary>"0x" and upper-case hexadecimal digits without leading zeros; zero is "0x0".</summary>
    public static string Format(ulong value) => "0x" + value.ToString("X", CultureInfo.InvariantCulture);
}
