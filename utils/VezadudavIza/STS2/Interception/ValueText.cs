using System;
using System.Globalization;

namespace KelvoBridge.Sts2.Interception
{
    public static class ValueText
    {
        /// <summary>The text form a rule compares: "True"/"False" for booleans, numbers without culture.</summary>
        public static string Of(object value)
        {
            switch (value)
            {
                case null:
                    return null;
                case bool flag:
                    return flag ? "True" : "False";
                case string text:
                    return text;
                case IFormattable formattable:
                    return formattable.ToString(null, CultureInfo.InvariantCulture);
                default:
                    return value.ToString();
            }
        }
    }
}
