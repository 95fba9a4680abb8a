/*
 * Turns the argument array into a FinderOptions in a single pass. Parse handles one option per
 * turn, ValueOf takes the value behind it and moves the index on, and ParseInt converts numbers.
 * Bad input ends the pass with a UsageException at the first fault. Missing options are not
 * noticed here: an empty array simply returns the defaults.
 */
using System.Globalization;

namespace ClrmdFinder;

/// <summary>Reads the command line left to right; a later value replaces an earlier one, each --type adds a name.</summary>
public static class ArgumentParser
{
    /// <exception cref="UsageException">An unknown argument, a missing value or a number that does not parse.</exception>
    public static FinderOptions Parse(IReadOnlyList<string> args)
    {
        var options = new FinderOptions();
        for (var i = 0; i < args.Count; i++)
        {
            var arg = args[i];
            // Options match by exact, case-sensitive text, so "--PID" lands in the default case.
            switch (arg)
            {
                case "--pid":
                    options.Pid = ParseInt(ValueOf(args, ref i));
                    break;
                case "--process":
                    options.ProcessName = ValueOf(args, ref i);
                    break;
                case "--type":
                    options.Types.Add(ValueOf(args, ref i));
                    break;
                case "--field":
                    options.Field = ValueOf(args, ref i);
                    break;
                case "--max":
                    options.Max = ParseInt(ValueOf(args, ref i));
                    break;
                case "--static":
                    options.Static = true;
                    break;
                case "--exact":
                    options.Exact = true;
                    break;
                case "--help":
                case "-h":
                case "/?":
                    // Only sets a flag and reads on, so a wrong argument after --help still
                    // throws.
                    options.Help = true;
                    break;
                default:
                    // Only a double dash makes it an "unknown" option; "-x" is reported as
                    // unexpected, like a stray word.
                    throw new UsageException(arg.StartsWith("--", StringComparison.Ordinal)
                        ? $"Unknown argument: {arg}"
                        : $"Unexpected argument: {arg}");
            }
        }
        return options;
    }

    /// <summary>
    /// Advances the caller's index so that the loop does not read the value as an option. The next
    /// argument is taken whatever it looks like, which lets "--max -3" work. For "--type A --pid",
    /// i is 2 and Count is 3, so it throws and names --pid.
    /// </summary>
    private static string ValueOf(IReadOnlyList<string> args, ref int i)
    {
        if (i + 1 >= args.Count) throw new UsageException($"Missing value for {args[i]}.");
        i++;
        return args[i];
    }

    /// <summary>
    /// Accepts a sign and surrounding blanks but no thousands separators, whatever the user's
    /// culture. The range is not checked beyond Int32, so negative numbers pass.
    /// </summary>
    private static int ParseInt(string text)
    {
        try
        {
            return int.Parse(text, NumberStyles.Integer, CultureInfo.InvariantCulture);
        }
        catch (Exception e) when (e is FormatException or OverflowException)
        {
            throw new UsageException(e.Message);
        }
    }
}
