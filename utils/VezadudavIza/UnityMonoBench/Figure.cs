using System.Globalization;
using System.Text;

namespace KelvoBridge.UnityMonoBench
{
    /// <summary>One figure, written as one JSON line; the bench runner adds the bench name.</summary>
    public static class Figure
    {
        public static void Print(string metric, double value, string unit, double? baseline = null)
        {
            var line = new StringBuilder("{\"metric\":\"").Append(metric).Append("\",\"value\":").Append(Number(value)).Append(",\"unit\":\"").Append(unit).Append('"');
            if (baseline.HasValue)
            {
                line.Append(",\"baseline\":").Append(Number(baseline.Value));
                if (baseline.Value != 0) line.Append(",\"ratio\":").Append(Number(value / baseline.Value));
            }
            System.Console.Out.WriteLine(line.Append('}').ToString());
            System.Console.Out.Flush();
        }

        private static string Number(double value) => value.ToString("0.####", CultureInfo.InvariantCulture);
    }
}
