using System;

namespace MegaCrit.Sts2.Core.Modding
{
    /// <summary>Names the static method that the mod loader calls once on the class it is placed on.</summary>
    [AttributeUsage(AttributeTargets.Class)]
    public class ModInitializerAttribute : Attribute
    {
        public ModInitializerAttribute(string methodName)
        {
            MethodName = methodName;
        }

        internal string MethodName { get; }
    }
}
